import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../../App.vue'
import { createAppRouter } from '../../nav/nav'
import { createShell, provideZorApp, type ZorApp } from '../../zorApp'
import { SCREEN_TABLE, SCREENS } from '../../screens'
import type { ScreenDef } from '../../nav/screenTable'
import { AWAY_CLASS, EARLY_INPUT, PRERENDERED_ATTR } from './prerendered'

/** The app's markup at the customer home, as a first start renders it, for the page's copy. */
export async function renderHome(): Promise<string> {
  const router = createAppRouter(SCREEN_TABLE, () => 'customerHome', true)
  await router.push('/customerHome')
  const app = createSSRApp(App)
  app.use(router)
  // The shell draws the copy, as it draws the home at a start before the services have come;
  // nothing in the copy is ever pressed, so nothing is stored.
  const shell = createShell({
    router,
    screens: SCREEN_TABLE,
    kv: { getItem: () => null, setItem: () => {} },
    platform: { onReady: () => {}, onOffline: () => {} },
  })
  provideZorApp(app, shell as ZorApp)
  return renderToString(app)
}

/**
 * Head script: a start that will not land on the home (employee login, another address, unreadable
 * storage) hides the copy, since a blank moment is better than a wrong screen.
 */
export const HOLD_SCRIPT =
  `try{var s=localStorage,p=location.hash.replace(/^#/,'').split(/[?#]/)[0];` +
  `if(Number(s.getItem('loginState'))===1&&Number(s.getItem('userType'))===1||` +
  `!/^(\\/(customerHome)?)?$/.test(p))throw 0}` +
  `catch(e){document.documentElement.classList.add('${AWAY_CLASS}')}`

export const HOLD_STYLE = `.${AWAY_CLASS} [${PRERENDERED_ATTR}]{display:none}`

/**
 * Head script, after the hold script: a start that shows the copy fetches the entry and the
 * whole stylesheets at low priority, after the copy's pictures (preloaded by the page's own
 * links, which the browser finds before any script runs), so that the first paint shares its
 * bandwidth with neither; a start that hides the copy fetches them at the usual priority, since
 * its first screen is drawn by them.
 */
export function earlyFetchScript(entry: string, sheets: readonly string[]): string {
  return (
    `(function(d){var away=d.documentElement.classList.contains('${AWAY_CLASS}'),` +
    `add=function(rel,as,h){var l=d.createElement('link');l.rel=rel;if(as)l.as=as;` +
    `l.crossOrigin='';if(!away)l.fetchPriority='low';l.href=h;d.head.appendChild(l)};` +
    `add('modulepreload','',${JSON.stringify(entry)});` +
    `${JSON.stringify(sheets)}.forEach(function(h){add('preload','style',h)})})(document)`
  )
}

/** The addresses of the copy's pictures, in the copy's order. */
export function picturesOf(markup: string): string[] {
  return [...markup.matchAll(/<img\b[^>]*?\ssrc="([^"]*)"/g)].flatMap((m) => (m[1] ? [m[1]] : []))
}

/**
 * Each screen's address and the module its code loads from, as the build's module loader
 * names it (from the root, `/app/…`), for the screens whose code is a chunk of its own.
 */
export function screenModules(): Record<string, string> {
  const out: Record<string, string> = {}
  const screens: readonly ScreenDef[] = SCREENS
  for (const def of screens) {
    const id = /["'`]([^"'`]+\.vue)["'`]/.exec(def.load.toString())?.[1]
    if (!id) continue
    const parent = screens.find((d) => d.name === def.parent)
    out[(parent?.path ?? '') + def.path] = id
  }
  return out
}

/**
 * Head script: a start at another screen fetches that screen's code and styles at once, beside
 * the page and the entry, instead of after the entry has run and asked for them.
 */
export function screenPreloadScript(files: Readonly<Record<string, readonly string[]>>): string {
  return (
    `(function(){var d=document,f=${JSON.stringify(files)}` +
    `[location.hash.replace(/^#/,'').split(/[?#]/)[0]];` +
    `if(f)f.forEach(function(h){var l=d.createElement('link');` +
    `if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=h;d.head.appendChild(l)})})()`
  )
}

/**
 * Head script: until the app takes the copy over, every press of the copy's buttons (a touch, a
 * click, a key on a focused button all end in a click) is held rather than lost on a copy with
 * no handlers, each as the button's place among the copy's buttons; the app takes them with
 * `window[EARLY_INPUT]()`, which also stops the holding.
 */
export const EARLY_INPUT_SCRIPT =
  `(function(){var q=[],h=function(e){var a=document.getElementById('app'),` +
  `b=e.target&&e.target.closest&&e.target.closest('button');` +
  `if(!a||!a.hasAttribute('${PRERENDERED_ATTR}')||!b||!a.contains(b))return;` +
  `e.preventDefault();e.stopImmediatePropagation();` +
  `q.push([].indexOf.call(a.getElementsByTagName('button'),b))};` +
  `addEventListener('click',h,true);` +
  `window.${EARLY_INPUT}=function(){removeEventListener('click',h,true);return q.splice(0)}})()`

/** Longest wait for the home's pictures before the app starts regardless. */
export const START_AT_LATEST_MS = 2000

/**
 * After the copy: the full stylesheets load at once without holding the paint back (the copy
 * is drawn by the rules inlined in the head); the code starts once they are in and so are the
 * copy's pictures, so the home paints whole first and no screen the app draws is unstyled. A
 * start that lands elsewhere waits for the stylesheets only.
 */
export function startScript(src: string, sheets: readonly string[] = []): string {
  return (
    `(function(){var d=document,on=0,css=${sheets.length},pics=0,go=function(){` +
    `if(on||css>0||!pics)return;on=1;performance.mark('zor-start');` +
    `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};` +
    `d.head.appendChild(s)},` +
    `sheet=function(){css--;go()},` +
    `all=function(){pics=1;go()},` +
    `p=[].slice.call(d.getElementById('app').getElementsByTagName('img')),` +
    `c=function(){if(p.every(function(i){return i.complete}))all()};` +
    `${JSON.stringify(sheets)}.forEach(function(h){var l=d.createElement('link');` +
    `l.rel='stylesheet';l.crossOrigin='';l.fetchPriority='low';l.href=h;` +
    // A stylesheet that fails must not keep the app from starting either.
    `l.addEventListener('load',sheet);l.addEventListener('error',sheet);d.head.appendChild(l)});` +
    `if(d.documentElement.classList.contains('${AWAY_CLASS}'))return all();` +
    `p.forEach(function(i){i.addEventListener('load',c);i.addEventListener('error',c)});` +
    // A picture that never arrives must not keep the app from starting.
    `setTimeout(all,${START_AT_LATEST_MS});c()})()`
  )
}

/**
 * The built page with the hold scripts, the copy in its mount point, the rules the copy uses
 * inline in place of the stylesheets (fetched early, applied without blocking) and the
 * deferred entry.
 */
export function withPrerender(
  indexHtml: string,
  appHtml: string,
  extra: {
    /** The rules the copy uses, inlined in place of the stylesheets. */
    criticalCss?: string
    /** By address, the code and styles of each screen beyond the entry's. */
    screenFiles?: Readonly<Record<string, readonly string[]>>
  } = {},
): string {
  const { criticalCss = '', screenFiles = {} } = extra
  const mountPoint = '<div id="app"></div>'
  const charset = /<meta charset=[^>]*>/i
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
  const stylesheet = /<link rel="stylesheet" crossorigin href="([^"]+)">(\s*)/g
  const src = entry.exec(indexHtml)?.[1]
  if (!indexHtml.includes(mountPoint) || !charset.test(indexHtml) || !src) {
    throw new Error(`index.html needs its <meta charset>, ${mountPoint} and the entry script`)
  }
  const sheets = [...indexHtml.matchAll(stylesheet)].flatMap((m) => (m[1] ? [m[1]] : []))
  let inlined = false
  return (
    indexHtml
      // Both fetched by the head's early fetch script, and started by the start script.
      .replace(entry, '')
      .replace(stylesheet, (_link, _href: string, space: string) => {
        const style = inlined ? '' : `<style>${criticalCss}</style>${space}`
        inlined = true
        return style
      })
      .replace(
        charset,
        (meta) =>
          `${meta}` +
          // First in the head, where the browser finds them before it runs any script. A start
          // at another screen fetches them too: holding them back takes a script, which runs
          // later than the browser's look-ahead, and made the home's first paint later.
          picturesOf(appHtml)
            .map((h) => `<link rel="preload" as="image" href="${h}">`)
            .join('') +
          `<script>${HOLD_SCRIPT}</script><style>${HOLD_STYLE}</style>` +
          `<script>${earlyFetchScript(src, sheets)}</script>` +
          `<script>${EARLY_INPUT_SCRIPT}</script>` +
          (Object.keys(screenFiles).length
            ? `<script>${screenPreloadScript(screenFiles)}</script>`
            : ''),
      )
      .replace(
        mountPoint,
        () =>
          // An empty style attribute styles nothing, and a page whose styles are allowed by their
          // hashes would have to allow inline attributes for it.
          `<div id="app" ${PRERENDERED_ATTR}>${appHtml.replace(/ style=""/g, '')}</div>` +
          `<script>${startScript(src, sheets)}</script>`,
      )
  )
}
