import { createServer, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { join } from 'node:path'
import { criticalCss } from './criticalCss.ts'

const PRERENDER_MODULE = '/app/customer/home/prerender.ts'
/** The module the services load from, after the start. */
const SERVICES_MODULE = '/app/browserServices.ts'

// The shape of that module, written here so that the config's project never compiles the app.
interface PrerenderModule {
  renderHome(): Promise<string>
  withPrerender(
    html: string,
    markup: string,
    extra?: { criticalCss?: string; screenFiles?: Record<string, string[]> },
  ): string
  screenModules(): Record<string, string>
}

/** The text of the stylesheets the page links, in their order, from the bundle being written. */
function stylesheetsOf(html: string, bundle: Rollup.OutputBundle | undefined): string {
  return [...html.matchAll(/<link rel="stylesheet"[^>]*href="(?:\.\/)?([^"]+)"/g)]
    .map(({ 1: file = '' }) => {
      const asset = bundle?.[file]
      if (asset?.type !== 'asset') throw new Error(`the page's stylesheet ${file} is not built`)
      return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString()
    })
    .join('\n')
}

/**
 * By address, the files a screen needs beyond the entry's (its chunk, the chunks that one
 * imports and their styles), relative to the page, for the screens given by module id.
 */
export function screenFilesOf(
  bundle: Rollup.OutputBundle | undefined,
  modules: Record<string, string>,
  root: string,
): Record<string, string[]> {
  const chunks = Object.values(bundle ?? {}).filter((o) => o.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const reach = (file: string, into: Set<string>): Set<string> => {
    if (into.has(file)) return into
    into.add(file)
    for (const next of byFile.get(file)?.imports ?? []) reach(next, into)
    return into
  }
  const entry = chunks.find((c) => c.isEntry)
  const loaded = entry ? reach(entry.fileName, new Set()) : new Set<string>()
  const out: Record<string, string[]> = {}
  for (const [path, id] of Object.entries(modules)) {
    const chunk = chunks.find((c) => c.facadeModuleId === join(root, id))
    if (!chunk) continue
    const js = [...reach(chunk.fileName, new Set())].filter((f) => !loaded.has(f))
    const css = new Set(js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]))
    out[path] = [...js, ...css].map((f) => `./${f}`)
  }
  return out
}

/**
 * Builds the customer home's markup into index.html, so that the first start paints the home
 * before the code has run. The home is rendered by Vue's server renderer, its modules loaded
 * through a throwaway Vite server of the same config. The rules of the stylesheets that the copy
 * uses go inline, so that the first paint waits for no stylesheet. Build only: in development the styles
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
      async handler(html, ctx) {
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
          const markup = await mod.renderHome()
          // The rules are chosen against the finished page, the copy in its place.
          const css = stylesheetsOf(html, ctx.bundle)
          // Every screen but the home waits for the services too: their files come beside.
          const services = screenFilesOf(ctx.bundle, { '': SERVICES_MODULE }, config.root)[''] ?? []
          const screenFiles = Object.fromEntries(
            Object.entries(screenFilesOf(ctx.bundle, mod.screenModules(), config.root)).map(
              ([path, files]) => [path, [...new Set([...files, ...services])]],
            ),
          )
          return mod.withPrerender(html, markup, {
            criticalCss: criticalCss(css, mod.withPrerender(html, markup)),
            screenFiles,
          })
        } finally {
          await server.close()
        }
      },
    },
  }
}
