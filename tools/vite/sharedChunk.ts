import type { Plugin, Rollup } from 'vite'
import { relative, resolve } from 'node:path'
import {
  chunkGroupsOf,
  moduleAt,
  screenTableOf,
  sourcePathTo,
  staticClosure,
  usedGraphOf,
  type ChunkGroup,
  type ScreenSource,
} from './appGraph.ts'

/** Code the screens share: a library's, or that of the app's shared folders. */
const SHAREABLE = /[\\/]node_modules[\\/]|[\\/]app[\\/](common|nav|util)[\\/]/

/** The app's modules the groups start from, relative to the root. */
export interface ChunkRoots {
  page: string
  screenTable: string
  firstServices: string
  moreServices: string
}

/**
 * Puts what the screens, dialogs and services load later into a few chunks and their
 * stylesheets, instead of a file for each set of sharers. On a mobile link every file costs a
 * round trip and a browser asks at most six at a time of an HTTP/1.1 origin: the order screen
 * took fourteen files, five round trips, where it now takes five, one.
 *
 * The groups follow from the app's import graph, read once the build has parsed it, from the
 * page's entry, the screen table and the services' two parts: `shared` holds what the first
 * part of the services and the screens fetched at start (where a tap on the home leads) need
 * beyond the entry, but for what only those screens use; `early` what the screens that start
 * without `later` (the login) share with others; `more` the rest of the services and what only
 * they bring; `facilities` what those fetch once they are in; `later` the code that several
 * other screens share, with the dialogs, the loading overlay and the payment sheets the app
 * draws once it is needed. After a tap on the home the order screen waits for 13 kB on the
 * line instead of 40, and a start at the login screen does without `later`. Modules of
 * another entry's graph (the back office) are left to the bundler.
 *
 * The build fails, naming the file, when a screen's `load` is not a plain `import('…')` (its
 * chunk would be lost to the start), when a module that only the rest of the services use would
 * be in `shared`, or when a screen fetched at start reaches, by its imports or its types, what
 * only the rest of the services bring (it waits for the first part alone).
 */
export function sharedChunk(roots: ChunkRoots): Plugin {
  let root = process.cwd()
  let groups = new Map<string, ChunkGroup>()
  /** By resolved module, the screen's entry in the table. */
  let screens = new Map<string, ScreenSource>()
  const short = (id: string) => relative(root, id.replace(/\?.*$/, ''))
  let firstPart = ''
  /** What only the rest of the services bring. */
  let onlyMore = new Set<string>()
  const groupOf = (group: ChunkGroup) => (id: string) => groups.get(id) === group
  return {
    name: 'zor-shared-chunk',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // The groups are computed whole: a group taking what its modules import would
                // take what another entry loads too.
                includeDependenciesRecursively: false,
                groups: [
                  // Claimed first, so that the shared groups take none of it: it stays with the entry.
                  { name: 'start', priority: 3, tags: ['$initial'], test: groupOf('start') },
                  { name: 'shared', priority: 2, test: groupOf('shared') },
                  { name: 'early', priority: 1.8, test: groupOf('early') },
                  { name: 'more', priority: 1.5, test: groupOf('more') },
                  { name: 'facilities', priority: 1.4, test: groupOf('facilities') },
                  { name: 'later', priority: 1, test: groupOf('later') },
                ],
              },
            },
          },
        },
      }
    },
    transform: {
      order: 'pre',
      filter: { id: moduleAt(roots.screenTable) },
      async handler(code, id) {
        if (id !== resolve(root, roots.screenTable)) return null
        let table
        try {
          table = screenTableOf(short(id), code)
        } catch (err) {
          this.error(err instanceof Error ? err.message : String(err))
        }
        screens = new Map()
        for (const s of table) {
          if (!s.module) continue
          const found = await this.resolve(s.module, id)
          if (!found)
            this.error(`${short(id)}: the screen ${s.name}'s ${s.module} does not resolve`)
          screens.set(found.id, s)
        }
        return null
      },
    },
    async buildEnd(error) {
      groups = new Map()
      onlyMore = new Set()
      const page = resolve(root, roots.page)
      // Another build of the config (the service worker's) has no page: nothing to group.
      if (error || !this.getModuleInfo(page)) return
      const graph = await usedGraphOf(this)
      const first = (firstPart = resolve(root, roots.firstServices))
      const more = resolve(root, roots.moreServices)
      const started = new Set(
        [...staticClosure(graph, [page])].flatMap((id) => graph.dynamicImports(id)),
      )
      for (const part of [first, more]) {
        if (!started.has(part)) {
          this.error(`${short(part)}, a part of the services, is not loaded by the app's start`)
        }
      }
      const marked = (mark: 'fetchedAtStart' | 'startsWithShared') =>
        [...screens].filter(([, s]) => s[mark]).map(([id]) => id)
      const fetchedAtStart = marked('fetchedAtStart')
      groups = chunkGroupsOf(graph, {
        page,
        firstServices: first,
        moreServices: more,
        fetchedAtStart,
        startsWithShared: marked('startsWithShared'),
        otherEntries: [...this.getModuleIds()].filter(
          (id) => id !== page && this.getModuleInfo(id)?.isEntry,
        ),
        screens: [...screens.keys()],
        shareable: (id) => SHAREABLE.test(id),
      })
      // What only the rest of the services bring: reached from their part and from no screen,
      // dialog or first part.
      const others = [...started].filter((id) => id !== more)
      const elsewhere = staticClosure(graph, [page, ...others])
      onlyMore = new Set([...staticClosure(graph, [more])].filter((id) => !elsewhere.has(id)))
      const moreFiles = new Set([...onlyMore].map((id) => id.replace(/\?.*$/, '')))
      for (const screen of fetchedAtStart) {
        const path = sourcePathTo(screen.replace(/\?.*$/, ''), moreFiles)
        if (path) {
          this.error(
            `${short(screen)} is fetched at start and waits for the first part of the services ` +
              `only, but reaches ${path.map(short).join(' → ')}, which comes with the rest`,
          )
        }
      }
    },
    generateBundle(_options, bundle) {
      const [wrong] = moreInFirstPart(bundle, firstPart, onlyMore)
      if (wrong) {
        this.error(
          `${short(wrong.module)} is used by the rest of the services only, ` +
            `but came with the first part in ${wrong.file}`,
        )
      }
    },
  }
}

/** The modules of `onlyMore` that the chunk holding the first part of the services holds. */
export function moreInFirstPart(
  bundle: Rollup.OutputBundle,
  firstPart: string,
  onlyMore: ReadonlySet<string>,
): { module: string; file: string }[] {
  const chunk = Object.values(bundle).find(
    (c) => c.type === 'chunk' && c.moduleIds.includes(firstPart),
  )
  if (chunk?.type !== 'chunk') return []
  return chunk.moduleIds
    .filter((id) => onlyMore.has(id))
    .map((module) => ({ module, file: chunk.fileName }))
}
