import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin, type ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const PRERENDER_MODULE = '/app/customer/home/prerender.ts'

// The shape of that module, written here so that the config's project never compiles the app.
interface PrerenderModule {
  renderHome(): Promise<string>
  withPrerender(html: string, markup: string): string
}

/**
 * Builds the customer home's markup into index.html, so that the first start paints the home
 * before the code has run. The home is rendered by Vue's server renderer, its modules loaded
 * through a throwaway Vite server of the same config. Build only: in development the styles
 * arrive with the code, so a copy would flash unstyled.
 */
function prerenderHome(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'zor-prerender-home',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: config.configFile ?? false,
          root: config.root,
          logLevel: 'error',
          appType: 'custom',
          // Vant's components import their styles by bare paths that only Vite resolves.
          ssr: { noExternal: ['vant'] },
          optimizeDeps: { noDiscovery: true, include: [] },
          server: { middlewareMode: true, hmr: false, ws: false },
        })
        try {
          const mod = (await server.ssrLoadModule(PRERENDER_MODULE)) as PrerenderModule
          return mod.withPrerender(html, await mod.renderHome())
        } finally {
          await server.close()
        }
      },
    },
  }
}

/**
 * Leaves Vant's icon stylesheet out of every screen, whichever component's style brings it in:
 * its inlined font outweighs all the other styles, and every icon is drawn inline instead
 * (app/common/icons).
 */
function withoutIconFont(): Plugin {
  return {
    name: 'zor-without-icon-font',
    enforce: 'pre',
    load(id) {
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) ? '' : null
    },
  }
}

/** Text files worth compressing; pictures are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt'])

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file under dir, once, at
 * the strongest settings: the server then sends them as they are, without compressing on each
 * request. A copy no smaller than the file is left out (the file is sent as it is). Returns the
 * files given a copy, relative to dir.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.has(extname(entry.name))) continue
    const file = join(entry.parentPath, entry.name)
    const bytes = readFileSync(file)
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: gzipSync(bytes, { level: 9 }),
    }
    let wrote = false
    for (const [ext, copy] of Object.entries(copies)) {
      if (copy.length >= bytes.length) continue
      writeFileSync(`${file}.${ext}`, copy)
      wrote = true
    }
    if (wrote) done.push(relative(dir, file))
  }
  return done
}

/**
 * Compresses the finished build. It runs after every other plugin has written its files (the
 * service worker and the manifest come last), so that those are compressed too.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'zor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}

/**
 * The installed app: its manifest and an offline worker that precaches the whole built client.
 * The worker answers nothing else: backend requests (`/vizavo/…`, photos included) always go to
 * the backend. A new version installs in the background and waits; it takes over when the app
 * is next started, never in the middle of a session. Build only: `npm run dev` has no worker.
 */
function installedApp(): Plugin[] {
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

export default defineConfig({
  // Relative asset paths: the built client works from any static server and prefix.
  base: './',
  // Every component is written with setup; without the options API Vue's runtime is smaller.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    withoutIconFont(),
    prerenderHome(),
    installedApp(),
    // Last: it compresses what the others wrote, the worker and the manifest included.
    precompress(),
  ],
  build: { outDir: process.env.ZOR_OUT_DIR || 'dist', emptyOutDir: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          // Vant's components import their CSS; let Vite handle it instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
    ],
  },
})
