import type { Page } from '@playwright/test'

/**
 * The TypeScript loader names the functions it compiles through a helper of its own; a
 * function handed to the page as text calls it there, so the page gets one that does nothing.
 */
export const NAME_HELPER = 'window.__name = function (f) { return f }'

/**
 * The rules of the page's stylesheets that its painted markup uses, as text: a rule is kept
 * when its selector matches an element (tried as written, then without its dynamic
 * pseudo-classes and pseudo-elements), and a custom property only when a kept declaration
 * reads it, directly or through another property. A rule is written as the browser serializes
 * it, never rebuilt from its longhands: a shorthand that reads a custom property
 * (`background: var(--van-nav-bar-background)`) has no value of its own in its longhands.
 * Runs in the page, as it is.
 */
export function usedCssInPage(): string {
  const dynamic =
    /::?(hover|active|focus|focus-visible|focus-within|visited|before|after|placeholder|selection|-webkit-[a-z-]+|-moz-[a-z-]+)(\([^)]*\))?/gi
  const matches = (selector: string): boolean =>
    selector.split(',').some((one) => {
      for (const form of [one, one.replace(dynamic, '')]) {
        try {
          if (document.querySelector(form.trim() || '*')) return true
        } catch {
          // A selector this browser cannot test is kept, as the stylesheet might need it.
          return true
        }
      }
      return false
    })
  /** A rule of its own, to take custom properties out of without touching the page's. */
  const copyOf = (rule: CSSStyleRule): CSSStyleRule => {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync(rule.cssText)
    return sheet.cssRules[0] as CSSStyleRule
  }
  const customOf = (style: CSSStyleDeclaration): string[] =>
    Array.from(style).filter((name) => name.startsWith('--'))
  const kept: { rule: CSSStyleRule; media?: string }[] = []
  const walk = (rules: CSSRuleList, media?: string) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule && matches(rule.selectorText)) kept.push({ rule, media })
      else if (rule instanceof CSSMediaRule && matchMedia(rule.conditionText).matches) {
        walk(rule.cssRules, rule.conditionText)
      }
    }
  }
  for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules)
  const reads = (value: string): string[] =>
    [...value.matchAll(/var\(\s*(--[\w-]+)/g)].flatMap((m) => (m[1] ? [m[1]] : []))
  const custom = new Map<string, string[]>()
  const used = new Set<string>()
  for (const { rule } of kept) {
    for (const name of customOf(rule.style)) {
      custom.set(name, [...(custom.get(name) ?? []), ...reads(rule.style.getPropertyValue(name))])
    }
    const plain = copyOf(rule)
    for (const name of customOf(plain.style)) plain.style.removeProperty(name)
    for (const v of reads(plain.style.cssText)) used.add(v)
  }
  const queue = [...used]
  while (queue.length) {
    for (const next of custom.get(queue.pop() ?? '') ?? []) {
      if (!used.has(next)) {
        used.add(next)
        queue.push(next)
      }
    }
  }
  return kept
    .map(({ rule, media }) => {
      const out = copyOf(rule)
      for (const name of customOf(out.style)) if (!used.has(name)) out.style.removeProperty(name)
      if (!out.style.length) return ''
      return media ? `@media ${media}{${out.cssText}}` : out.cssText
    })
    .join('')
}

/** Runs of Chinese characters and full-width punctuation. */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/g

/**
 * The two static references of the landing, from the page as the app painted it: its markup
 * with every script, module preload, stylesheet and the app's own inline styles taken out, and
 * only the rules that markup uses inline instead, so that nothing stands between the document
 * and its first paint. `chinese` keeps the home's labels; `latin` writes each Chinese
 * character as two Latin letters, for the cost of laying out Chinese text beside it.
 */
export async function staticReferences(page: Page): Promise<{ latin: string; chinese: string }> {
  await page.evaluate(NAME_HELPER)
  const css = await page.evaluate(usedCssInPage)
  const html = await page.content()
  const chinese = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(
      /<link\b[^>]*rel="(modulepreload|stylesheet|preload)"[^>]*as="(script|style)"[^>]*>/gi,
      '',
    )
    .replace(/<link\b[^>]*rel="(modulepreload|stylesheet)"[^>]*>/gi, '')
    .replace(/\sdata-v-[0-9a-f]+(="")?/g, '')
    .replace(/\s(data-prerendered|inert)(="")?/g, '')
    .replace(/<\/head>/i, () => `<style>${css}</style></head>`)
  const latin = chinese
    .replace(/<html lang="zh-CN"/i, '<html lang="en"')
    .replace(
      />([^<]*)</g,
      (_m, text: string) => `>${text.replace(CJK, (run) => 'Wa'.repeat(run.length))}<`,
    )
    .replace(
      /(content|alt|title)="([^"]*)"/g,
      (_m, attr: string, text: string) =>
        `${attr}="${text.replace(CJK, (run) => 'Wa'.repeat(run.length))}"`,
    )
  return { latin, chinese }
}
