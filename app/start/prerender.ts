import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../App.vue'
import { createAppRouter } from '../nav/nav'
import { createZorApp, provideZorApp } from '../zorApp'
import { SCREEN_TABLE } from '../screens'
import { AWAY_CLASS, PRERENDERED_ATTR } from './page'
import type { PageParts, WrittenPage } from '../../shared/startPage'

/** The app's markup at the customer home, as a first start renders it, for the page's copy. */
export async function renderHome(): Promise<string> {
  const router = createAppRouter(SCREEN_TABLE, () => 'customerHome', true)
  await router.push('/customerHome')
  const app = createSSRApp(App)
  app.use(router)
  // The shell draws the copy, as it draws the home at a start before the services have come;
  // nothing in the copy is ever pressed, so nothing is stored, and the services never join.
  const never = () => new Promise<never>(() => {})
  const arrival = createZorApp(
    {
      router,
      screens: SCREEN_TABLE,
      kv: { getItem: () => null, setItem: () => {} },
      platform: { onReady: () => {}, onOffline: () => {} },
    },
    { first: never, more: never },
  )
  provideZorApp(app, arrival)
  return renderToString(app)
}

/** The rule that hides the copy for a start that lands elsewhere. */
export const HOLD_STYLE = `.${AWAY_CLASS} [${PRERENDERED_ATTR}]{display:none}`

/**
 * Head link, after the pictures': the entry, fetched at low priority so that the copy's
 * pictures have the link first. As a link, the browser's look-ahead finds it with the
 * pictures, and no script runs for it before the first paint; as a module preload, the browser
 * reads it as code off the page's thread while it arrives, so that the head script's module
 * only runs it (a plain preload is kept as bytes and read on the page's thread when asked for).
 * The stylesheets wait for the frame that shows the pictures (the head script asks for them):
 * on a link of few connections they would hold the entry back behind the pictures'
 * connections, and on a fast one they arrive, and are read, before that frame.
 */
export function earlyFetchLink(entry: string): string {
  return `<link rel="modulepreload" crossorigin fetchpriority="low" href="${entry}">`
}

/** The text with its first `find` replaced, and the white space after it too when asked. */
function replaceOnce(text: string, find: string, by: string, dropSpaceAfter = false): string {
  const at = text.indexOf(find)
  if (at < 0) throw new Error(`the built page has no ${find}`)
  const rest = text.slice(at + find.length)
  return text.slice(0, at) + by + (dropSpaceAfter ? rest.trimStart() : rest)
}

/**
 * The built page with its head written: the copy's pictures and the entry linked first, the
 * head script and the hold rule, the rules the copy uses inline in place of the stylesheets
 * (fetched and applied by the head script, without blocking), and the copy in its mount point.
 * Vite's own script and stylesheet tags go: the head script asks for both.
 */
export function writePage(viteHtml: string, parts: PageParts): WrittenPage {
  const { entry, sheets, markup, pictures, headScript, criticalCss } = parts
  const head =
    // First in the head, where the browser finds them before it runs any script. A start at
    // another screen fetches them too: holding them back takes a script, which runs later than
    // the browser's look-ahead, and made the home's first paint later.
    pictures.map((h) => `<link rel="preload" as="image" href="${h}">`).join('') +
    earlyFetchLink(entry) +
    `<script>${headScript}</script>` +
    `<style>${HOLD_STYLE}</style>`
  let html = replaceOnce(
    viteHtml,
    `<script type="module" crossorigin src="${entry}"></script>`,
    '',
    true,
  )
  sheets.forEach((sheet, i) => {
    const link = `<link rel="stylesheet" crossorigin href="${sheet}">`
    html =
      i === 0
        ? replaceOnce(html, link, `<style>${criticalCss}</style>`)
        : replaceOnce(html, link, '', true)
  })
  const charset = '<meta charset="UTF-8" />'
  html = replaceOnce(html, charset, charset + head)
  // An empty style attribute styles nothing, and a page whose styles are allowed by their
  // hashes would have to allow inline attributes for it.
  const copy = markup.replaceAll(' style=""', '')
  html = replaceOnce(
    html,
    '<div id="app"></div>',
    `<div id="app" ${PRERENDERED_ATTR}>${copy}</div>`,
  )
  return {
    html,
    scripts: [headScript],
    styles: [HOLD_STYLE, ...(sheets.length ? [criticalCss] : [])],
  }
}
