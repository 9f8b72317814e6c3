import { createServer, type Plugin, type ResolvedConfig } from 'vite'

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
export function prerenderHome(): Plugin {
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
