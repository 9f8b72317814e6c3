import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import type { StartPageManifest } from '../../shared/startPage.ts'

const LANDING_MODULE = 'virtual:zor-landing'

/** The worker's module of the pictures the start page shows first, as its build wrote them. */
function landingPictures(page: () => StartPageManifest): Plugin {
  return {
    name: 'zor-landing-pictures',
    resolveId: (id) => (id === LANDING_MODULE ? `\0${LANDING_MODULE}` : null),
    load: (id) =>
      id === `\0${LANDING_MODULE}`
        ? `export const LANDING_PICTURES = ${JSON.stringify(page().pictures)}`
        : null,
  }
}

/**
 * The installed app: its manifest and the offline worker of app/sw/sw.ts, given the list of
 * the whole built client to precache. Build only: `npm run dev` has no worker.
 */
export function installedApp(page: () => StartPageManifest): Plugin[] {
  return VitePWA({
    // Registered by app/util/serviceWorker.ts, after the page has loaded.
    injectRegister: false,
    registerType: 'prompt',
    // The pictures' pattern below takes the icons already.
    includeManifestIcons: false,
    manifest: {
      name: 'Zorvan车生活',
      short_name: 'Zorvan',
      description: 'Zorvan上门洗车：预约洗车、支付与订单跟踪',
      lang: 'zh-CN',
      dir: 'ltr',
      display: 'standalone',
      orientation: 'portrait',
      // Relative to the manifest, so that the app works under any path prefix.
      id: './',
      start_url: './',
      scope: './',
      // Those of app/theme.css: the title bar's blue and the page's background.
      theme_color: '#1f5fbf',
      background_color: '#f7f8fa',
      icons: [
        { src: 'image/icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'image/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'image/icon/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    // The worker is the app's own (app/sw/sw.ts): it keeps the start page where the browser
    // answers it without starting the worker.
    strategies: 'injectManifest',
    srcDir: 'app/sw',
    filename: 'sw.ts',
    injectManifest: {
      // Every screen's code and styles and every picture: all screens open without a network.
      globPatterns: ['**/*.{js,css,html,png,svg}'],
      // The back office is no part of the phone's app.
      globIgnores: ['manage/**'],
      // A classic worker, which can load the push handlers' file with importScripts.
      rollupFormat: 'iife',
      buildPlugins: { vite: [landingPictures(page)] },
    },
  })
}
