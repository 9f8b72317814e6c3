import { createServer, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { build as esbuild, type Plugin as EsbuildPlugin } from 'esbuild'
import { Window } from 'happy-dom'
import { join, resolve } from 'node:path'
import { criticalCss } from './criticalCss.ts'
import { hashSource } from './contentPolicy.ts'
import { APP_MODULES, moduleAt, screenTableOf } from './appGraph.ts'
import type {
  HeadInput,
  PageParts,
  StartPageManifest,
  WrittenPage,
} from '../../shared/startPage.ts'

/** The module of data the build makes for the head script. */
const HEAD_INPUT = 'zor:head-input'

// The shape of app/start's module, written here so that the config's project never compiles
// the app.
interface PrerenderModule {
  renderHome(): Promise<string>
  writePage(html: string, parts: PageParts): WrittenPage
}

/**
 * By address, the files a screen needs beyond the entry's (its chunk, the chunks that one
 * imports and their styles), relative to the page, for the screens given by module id.
 */
export function screenFilesOf(
  bundle: Rollup.OutputBundle | undefined,
  modules: Record<string, string>,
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
    // A module the build put into a shared chunk is loaded with that chunk.
    const chunk =
      chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id))
    if (!chunk) continue
    const js = [...reach(chunk.fileName, new Set())].filter((f) => !loaded.has(f))
    const css = new Set(js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]))
    out[path] = [...js, ...css].map((f) => `./${f}`)
  }
  return out
}

/**
 * What the head fetches for a start at each screen, and after a start at the home for a tap on
 * it: every screen but the home waits for the services too, so their files come beside its
 * own; the screens fetched at start wait for the first part of them only.
 */
export function headFiles(
  screenFiles: Record<string, string[]>,
  services: { first?: string[]; more?: string[] },
  fetchedAtStart: readonly string[],
): { screens: Record<string, string[]>; afterStart: string[] } {
  const first = services.first ?? []
  const more = services.more ?? []
  const atStart = new Set(fetchedAtStart)
  const screens = Object.fromEntries(
    Object.entries(screenFiles).map(([path, files]) => [
      path,
      [...new Set([...files, ...first, ...(atStart.has(path) ? [] : more)])],
    ]),
  )
  const afterStart = [...new Set([...first, ...fetchedAtStart.flatMap((p) => screens[p] ?? [])])]
  return { screens, afterStart }
}

/** The head's lists as places in one list of their files, each file named once. */
export function byPlace(
  screens: Record<string, string[]>,
  afterStart: string[],
): Pick<HeadInput, 'files' | 'screens' | 'afterStart'> {
  const files: string[] = []
  const places = new Map<string, number>()
  const place = (file: string): number => {
    let at = places.get(file)
    if (at === undefined) places.set(file, (at = files.push(file) - 1))
    return at
  }
  return {
    screens: Object.fromEntries(Object.entries(screens).map(([p, list]) => [p, list.map(place)])),
    afterStart: afterStart.map(place),
    files,
  }
}

/** The stylesheets of a chunk and of the chunks it imports, in the order Vite links them. */
function stylesOf(bundle: Rollup.OutputBundle | undefined, file: string, seen = new Set<string>()) {
  const chunk = bundle?.[file]
  if (seen.has(file) || chunk?.type !== 'chunk') return []
  seen.add(file)
  const out: string[] = chunk.imports.flatMap((f) => stylesOf(bundle, f, seen))
  for (const css of chunk.viteMetadata?.importedCss ?? []) if (!out.includes(css)) out.push(css)
  return out
}

/** The text of a built stylesheet. */
function assetText(bundle: Rollup.OutputBundle | undefined, file: string): string {
  const asset = bundle?.[file]
  if (asset?.type !== 'asset') throw new Error(`the page's stylesheet ${file} is not built`)
  return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString()
}

/** The pictures the copy shows and its style attributes, in its order, as a browser reads them. */
export function copyContents(markup: string): { pictures: string[]; styles: string[] } {
  const window = new Window({
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true },
  })
  try {
    const body = window.document.body
    body.innerHTML = markup
    const values = (selector: string, name: string) =>
      [...body.querySelectorAll(selector)].flatMap((el) => el.getAttribute(name) || [])
    return { pictures: values('img[src]', 'src'), styles: values('[style]', 'style') }
  } finally {
    void window.happyDOM.close()
  }
}

/** The head script, bundled and minified with its input as a module of data. */
export async function bundleHead(
  root: string,
  head: string,
  input: HeadInput,
  target: string | string[],
): Promise<string> {
  const data: EsbuildPlugin = {
    name: 'zor-head-input',
    setup(b) {
      b.onResolve({ filter: /^zor:head-input$/ }, () => ({ path: HEAD_INPUT, namespace: 'zor' }))
      b.onLoad({ filter: /.*/, namespace: 'zor' }, () => ({
        contents: JSON.stringify(input),
        loader: 'json',
      }))
    },
  }
  const out = await esbuild({
    entryPoints: [join(root, head)],
    bundle: true,
    minify: true,
    format: 'iife',
    target,
    write: false,
    logLevel: 'silent',
    plugins: [data],
  })
  const text = out.outputFiles[0]?.text.trim() ?? ''
  // The script's text runs to the first closing tag the parser meets.
  if (!text || text.toLowerCase().includes('</script'))
    throw new Error('the head script cannot be inlined')
  return text
}

/**
 * Builds the start page: the customer home's markup in index.html, so that the first start
 * paints the home before the code has run, and the head that starts the app after that paint.
 * The home is rendered by Vue's server renderer, its modules loaded through a throwaway Vite
 * server of the same config. The rules of the stylesheets that the copy uses go inline, so that
 * the first paint waits for no stylesheet. What the page holds inline and the pictures it shows
 * are handed to the plugins after (the content policy, the worker) by `manifest()`. Build only:
 * in development the styles arrive with the code, so a copy would flash unstyled.
 */
export function startPage(modules: typeof APP_MODULES = APP_MODULES): {
  plugin: Plugin
  manifest: () => StartPageManifest
} {
  let config: ResolvedConfig
  let written: StartPageManifest | undefined
  /** By address, the module id of each screen's own chunk, as the build resolved it. */
  let screenModules: Record<string, string> = {}
  /** The addresses of the screens whose code a start at the home fetches before any tap. */
  let fetchedAtStart: string[] = []
  /** The home's address: the one screen whose code comes with the entry, drawn in the copy. */
  let home = ''
  const plugin: Plugin = {
    name: 'zor-start-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transform: {
      order: 'pre',
      filter: { id: moduleAt(modules.screenTable) },
      async handler(code, id) {
        if (id !== resolve(config.root, modules.screenTable)) return null
        screenModules = {}
        let table
        try {
          table = screenTableOf(modules.screenTable, code)
        } catch (err) {
          this.error(err instanceof Error ? err.message : String(err))
        }
        for (const { address, module } of table) {
          if (!module) continue
          const resolved = await this.resolve(module, id)
          if (!resolved) this.error(`${modules.screenTable}: ${module} does not resolve`)
          screenModules[address] = resolved.id
        }
        fetchedAtStart = table.filter((s) => s.fetchedAtStart && !s.tab).map((s) => s.address)
        const withEntry = table.filter((s) => !s.module)
        if (withEntry.length !== 1 || !withEntry[0]) {
          this.error(`${modules.screenTable}: one screen, the home, comes with the entry`)
        }
        home = withEntry[0].address
        return null
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The phone app's page only: another page of the build (the back office) is its own.
        if (resolve(ctx.filename) !== resolve(config.root, modules.page)) return html
        const entryChunk = ctx.chunk
        if (!entryChunk) throw new Error(`${modules.page} has no entry chunk`)
        const entry = `./${entryChunk.fileName}`
        const cssFiles = stylesOf(ctx.bundle, entryChunk.fileName)
        const sheets = cssFiles.map((f) => `./${f}`)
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
          const mod = (await server.ssrLoadModule(`/${modules.prerender}`)) as PrerenderModule
          const markup = await mod.renderHome()
          const copy = copyContents(markup)
          const { screens, afterStart } = headFiles(
            screenFilesOf(ctx.bundle, screenModules),
            screenFilesOf(ctx.bundle, {
              first: resolve(config.root, modules.firstServices),
              more: resolve(config.root, modules.moreServices),
            }),
            fetchedAtStart,
          )
          const headScript = await bundleHead(
            config.root,
            modules.head,
            { home, entry, sheets, ...byPlace(screens, afterStart) },
            // Vite's own target, for the page's own code.
            config.build.target || 'esnext',
          )
          const parts = { entry, sheets, markup, pictures: copy.pictures, headScript }
          // The rules are chosen against the finished page, the copy in its place.
          const css = cssFiles.map((f) => assetText(ctx.bundle, f)).join('\n')
          const chosen = criticalCss(css, mod.writePage(html, { ...parts, criticalCss: '' }).html)
          const page = mod.writePage(html, { ...parts, criticalCss: chosen })
          written = {
            scripts: page.scripts.map(hashSource),
            styles: page.styles.map(hashSource),
            styleAttributes: [...new Set(copy.styles.map(hashSource))],
            pictures: copy.pictures,
          }
          return page.html
        } finally {
          await server.close()
        }
      },
    },
  }
  const manifest = (): StartPageManifest => {
    if (!written) throw new Error('the start page is not written yet')
    return written
  }
  return { plugin, manifest }
}
