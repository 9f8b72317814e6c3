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
 * Head link, after the pictures': the entry, fetched at low priority so that the copy's
 * pictures have the link first. As a link, the browser's look-ahead finds it with the
 * pictures, and no script runs for it before the first paint; as a module preload, the browser
 * reads it as code off the page's thread while it arrives, so that the start script's module
 * only runs it (a plain preload is kept as bytes and read on the page's thread when asked for).
 * The stylesheets wait for the frame that shows the pictures (the start script asks for them):
 * on a link of few connections they would hold the entry back behind the pictures'
 * connections, and on a fast one they arrive, and are read, before that frame.
 */
export function earlyFetchLink(entry: string): string {
  return `<link rel="modulepreload" crossorigin fetchpriority="low" href="${entry}">`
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
 * Head script, after the hold script: a start that hides the copy asks for the entry and the
 * stylesheets again at the usual priority, since its first screen is drawn by them, and for the
 * code and styles of the screen it lands on, beside the page and the entry, instead of after
 * the entry has run and asked for them. A function declaration, so that a start at the home
 * only skims the list.
 */
export function screenPreloadScript(
  files: Readonly<Record<string, readonly string[]>>,
  early: readonly string[] = [],
): string {
  return (
    `(function(){function m(){var d=document,f=${JSON.stringify(files)},` +
    `k=location.hash.replace(/^#/,'').split(/[?#]/)[0];` +
    // An address named like what every object has (constructor, __proto__) is no screen.
    `${JSON.stringify(early)}.concat({}.hasOwnProperty.call(f,k)?f[k]:[]).forEach(function(h){` +
    `var l=d.createElement('link');` +
    `if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=h;d.head.appendChild(l)})}` +
    `if(document.documentElement.classList.contains('${AWAY_CLASS}'))m()})()`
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

/** Longest wait for the frame after the copy's pictures, as in a tab the phone does not show. */
export const FRAME_AT_LATEST_MS = 250

/**
 * Head script, last: once the copy's pictures are in (each reports to the document as it loads
 * or fails, and the parsed page tells which there are) and the frame that shows them is drawn,
 * the full stylesheets are fetched and applied; the code starts after them, so that neither
 * holds the home's first paint back (a stylesheet that arrives before that frame is read
 * before it) and no screen the app draws is unstyled. A start that lands elsewhere applies them
 * once the page is parsed (the head fetched them) and waits for them only. In the head rather
 * than after the copy: a script after the copy costs the first paint more than one in the head.
 */
export function startScript(src: string, sheets: readonly string[] = []): string {
  return (
    `(function(){var d=document,on=0,css=${sheets.length},pics=0,shown=0,go=function(){` +
    `if(on||css>0)return;on=1;performance.mark('zor-start');` +
    `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};` +
    `d.head.appendChild(s)},` +
    `sheet=function(){css--;go()},` +
    `apply=function(){if(shown++)return;` +
    // A stylesheet that fails must not keep the app from starting either.
    `${JSON.stringify(sheets)}.forEach(function(h){var l=d.createElement('link');` +
    `l.rel='stylesheet';l.crossOrigin='';l.href=h;` +
    `l.addEventListener('load',sheet);l.addEventListener('error',sheet);d.head.appendChild(l)});` +
    `go()},` +
    `all=function(){if(pics++)return;` +
    `requestAnimationFrame(function(){setTimeout(apply,0)});` +
    `setTimeout(apply,${FRAME_AT_LATEST_MS})},` +
    `away=function(){return d.documentElement.classList.contains('${AWAY_CLASS}')},` +
    // Until the page is parsed, not every picture of the copy is known.
    `c=function(){if(d.readyState==='loading')return;if(away())return apply();` +
    `var a=d.getElementById('app'),p=a?[].slice.call(a.getElementsByTagName('img')):[];` +
    `if(p.every(function(i){return i.complete}))all()};` +
    `d.addEventListener('load',c,true);d.addEventListener('error',c,true);` +
    // A picture that never arrives must not keep the app from starting; counted from the end
    // of the parse, since the code needs the page's mount point.
    `d.addEventListener('DOMContentLoaded',function(){c();setTimeout(all,${START_AT_LATEST_MS})})})()`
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
      // The entry is fetched by the head's link; the start script asks for it and the stylesheets.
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
          earlyFetchLink(src) +
          // One script: each of its own costs the parser a stop before the first paint.
          `<script>${[HOLD_SCRIPT, screenPreloadScript(screenFiles, [src, ...sheets]), EARLY_INPUT_SCRIPT, startScript(src, sheets)].join(';')}</script>` +
          `<style>${HOLD_STYLE}</style>`,
      )
      .replace(
        mountPoint,
        () =>
          // An empty style attribute styles nothing, and a page whose styles are allowed by their
          // hashes would have to allow inline attributes for it.
          `<div id="app" ${PRERENDERED_ATTR}>${appHtml.replace(/ style=""/g, '')}</div>`,
      )
  )
}
