import postcss, { type ChildNode, type Container } from 'postcss'
import { Window } from 'happy-dom'

/** State and pseudo-element parts of a selector: a rule with them is kept when its element is. */
const DYNAMIC =
  /::?(hover|active|focus|focus-visible|focus-within|visited|before|after|placeholder|selection|-webkit-[a-z-]+|-moz-[a-z-]+)(\([^)]*\))?/gi

/** The custom properties a value reads. */
const readsOf = (value: string): string[] =>
  [...value.matchAll(/var\(\s*(--[\w-]+)/g)].flatMap((m) => (m[1] ? [m[1]] : []))

/**
 * The part of a stylesheet that a page's markup uses: every rule whose selector matches an
 * element of the page (its states and pseudo-elements included, so that a press or a hairline
 * looks the same), the at-rules around them, the keyframes they animate with, and of the
 * custom properties only those a kept declaration reads, directly or through another one.
 * Rules stay in their order, so the cascade is that of the whole sheet.
 */
export function criticalCss(css: string, html: string): string {
  const window = new Window({
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
      disableComputedStyleRendering: true,
    },
  })
  try {
    const document = new window.DOMParser().parseFromString(html, 'text/html')
    const matches = (selector: string): boolean => {
      for (const form of [selector, selector.replace(DYNAMIC, '')]) {
        try {
          if (document.querySelector(form.trim() || '*')) return true
        } catch {
          // A selector the matcher cannot read is kept: the page may need it.
          return true
        }
      }
      return false
    }

    const root = postcss.parse(css)
    const prune = (container: Container<ChildNode>): void => {
      container.each((node) => {
        if (node.type === 'rule') {
          const rule = node
          const used = rule.selectors.filter(matches)
          if (used.length === 0) rule.remove()
          else if (used.length < rule.selectors.length) rule.selectors = used
        } else if (node.type === 'atrule') {
          const at = node
          if (/^(media|supports|layer|container)$/i.test(at.name) && at.nodes) {
            prune(at)
            if (at.nodes.length === 0) at.remove()
          }
        }
      })
    }
    prune(root)

    // Custom properties and keyframes, by what the kept declarations read.
    const defines = new Map<string, string[]>()
    const used = new Set<string>()
    const animations = new Set<string>()
    root.walkDecls((decl) => {
      if (decl.parent?.type === 'atrule') return
      if (decl.prop.startsWith('--')) {
        defines.set(decl.prop, [...(defines.get(decl.prop) ?? []), ...readsOf(decl.value)])
        return
      }
      for (const name of readsOf(decl.value)) used.add(name)
      if (/^animation(-name)?$/i.test(decl.prop)) {
        for (const word of decl.value.split(/[\s,]+/)) animations.add(word)
      }
    })
    const queue = [...used]
    for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
      for (const next of defines.get(name) ?? []) {
        if (!used.has(next)) {
          used.add(next)
          queue.push(next)
        }
      }
    }
    root.walkDecls((decl) => {
      if (decl.prop.startsWith('--') && !used.has(decl.prop)) decl.remove()
    })
    root.walkAtRules(/keyframes$/i, (at) => {
      if (!animations.has(at.params)) at.remove()
    })
    root.walkRules((rule) => {
      if (rule.nodes.length === 0) rule.remove()
    })
    root.walkAtRules((at) => {
      if (at.nodes && at.nodes.length === 0) at.remove()
    })
    return root.toString()
  } finally {
    void window.happyDOM.close()
  }
}
