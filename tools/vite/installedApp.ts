import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The installed app: its manifest and an offline worker that precaches the whole built client.
 * The worker answers nothing else: backend requests (`/vizavo/…`, photos included) always go to
 * the backend. A new version installs in the background and waits; it takes over when the app
 * is next started, never in the middle of a session. Build only: `npm run dev` has no worker.
 */
export function installedApp(): Plugin[] {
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
    workbox: {
      // Every screen's code and styles and every picture: all screens open without a network.
      globPatterns: ['**/*.{js,css,html,png,svg}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/vizavo\//],
      // No runtime caching: replies always come from the backend.
      runtimeCaching: [],
      // The new version waits for the next start: a reload in the middle of a session could
      // cut a payment or an upload.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // The push handlers: a file of their own in public/, precached with the rest.
      importScripts: ['pushWorker.js'],
    },
  })
}
