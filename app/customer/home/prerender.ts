import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../../App.vue'
import { createAppRouter, createNav } from '../../nav/nav'
import { createPopUpSvr } from '../../common/popUpSvr'
import { createLoadingSvr } from '../../common/LoadingSvr'
import { provideZorApp, type ZorApp } from '../../zorApp'
import { SCREEN_TABLE } from '../../screens'
import { AWAY_CLASS, PRERENDERED_ATTR } from './prerendered'

/** The app's markup at the customer home, as a first start renders it, for the page's copy. */
export async function renderHome(): Promise<string> {
  const router = createAppRouter(SCREEN_TABLE, () => 'customerHome', true)
  await router.push('/customerHome')
  const app = createSSRApp(App)
  app.use(router)
  // Nothing in the copy is ever pressed: the shell's services suffice to draw it.
  const zorApp: Partial<ZorApp> = {
    nav: createNav(router, SCREEN_TABLE),
    popUpSvr: createPopUpSvr(),
    LoadingSvr: createLoadingSvr(),
    paymentSheets: [],
  }
  provideZorApp(app, zorApp as ZorApp)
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
 * After the copy: the code starts once the copy's pictures are in, so the home paints whole first;
 * a start that lands elsewhere runs it at once.
 */
/** Longest wait for the home's pictures before the app starts regardless. */
export const START_AT_LATEST_MS = 2000

export function startScript(src: string): string {
  return (
    `(function(){var d=document,on=0,go=function(){if(on)return;on=1;` +
    `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};` +
    `d.head.appendChild(s)},` +
    `p=[].slice.call(d.getElementById('app').getElementsByTagName('img')),` +
    `c=function(){if(p.every(function(i){return i.complete}))go()};` +
    `if(d.documentElement.classList.contains('${AWAY_CLASS}'))return go();` +
    `p.forEach(function(i){i.addEventListener('load',c);i.addEventListener('error',c)});` +
    // A picture that never arrives must not keep the app from starting.
    `setTimeout(go,${START_AT_LATEST_MS});c()})()`
  )
}

/** The built page with the hold script, the copy in its mount point and the deferred entry. */
export function withPrerender(indexHtml: string, appHtml: string): string {
  const mountPoint = '<div id="app"></div>'
  const charset = /<meta charset=[^>]*>/i
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
  const src = entry.exec(indexHtml)?.[1]
  if (!indexHtml.includes(mountPoint) || !charset.test(indexHtml) || !src) {
    throw new Error(`index.html needs its <meta charset>, ${mountPoint} and the entry script`)
  }
  return indexHtml
    .replace(entry, () => `<link rel="modulepreload" crossorigin href="${src}">\n    `)
    .replace(
      charset,
      (meta) => `${meta}<script>${HOLD_SCRIPT}</script><style>${HOLD_STYLE}</style>`,
    )
    .replace(
      mountPoint,
      () =>
        `<div id="app" ${PRERENDERED_ATTR} inert>${appHtml}</div>` +
        `<script>${startScript(src)}</script>`,
    )
}
