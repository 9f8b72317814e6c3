/*
 * Checks the steps that sort an app's modules into chunks: reading the screen table from its
 * source text, reducing a build's modules to a graph of what is used, giving modules to groups,
 * and finding an import chain to a forbidden module. No bundler runs here: most graphs are small
 * tables from an id to its static and dynamic imports, and a build's context is imitated over a
 * few source strings. One test reads the app's own table instead. The tests on the first graph
 * share one grouping, computed as the suite is collected, and only read it.
 */
import { describe, it, expect } from 'vitest'
import { dirname, resolve } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import {
  APP_MODULES,
  chunkGroupsOf,
  screenTableOf,
  sourcePathTo,
  usedGraphOf,
  type ModuleGraph,
} from './appGraph.ts'

describe('the screen table read from its source', () => {
  it('gives each entry its address (a tab under its host), its module and its marks', () => {
    const plain = { fetchedAtStart: false, startsWithShared: false, tab: false }
    // The table is handed over as text and is not run. Its last two entries must drop out without
    // an error: one has a constant for its name instead of a string literal, the other has no
    // name.
    const table = `
      import Home from './home.vue'
      const MAKE = 'make'
      export const SCREENS = [
        { name: 'home', path: '/home', params: [], load: () => Promise.resolve(Home) },
        { name: 'list', path: '/list', startsWithShared: true, load: () => import('./list.vue') },
        { name: 'list.recent', parent: 'list', path: '/recent', load: () => import('./recent.vue') },
        { name: 'make', path: '/make', fetchedAtStart: true, load: () => import('./make.vue') },
        { name: MAKE, path: '/other', load: () => import('./other.vue') },
        { label: 'no screen', load: () => import('./other.vue') },
      ] as const satisfies readonly ScreenDef[]`
    // The tab's address is its host's path and its own joined, '/list' + '/recent', and having a
    // parent is what marks it as a tab. The home resolves a component already imported, so it has
    // no module to load.
    expect(screenTableOf('screens.ts', table)).toEqual([
      { name: 'home', address: '/home', ...plain },
      { name: 'list', address: '/list', module: './list.vue', ...plain, startsWithShared: true },
      { name: 'list.recent', address: '/list/recent', module: './recent.vue', ...plain, tab: true },
      { name: 'make', address: '/make', module: './make.vue', ...plain, fetchedAtStart: true },
    ])
  })

  it.each([
    ['a promise of the default export', "() => import('./list.vue').then((m) => m.default)"],
    ['an import of a computed name', '() => import(`./${name}.vue`)'],
    ['a function of its own', 'loadList'],
  ])('refuses a load written as %s, naming the file and the screen', (_, load) => {
    // Only the load differs from a valid entry, so the refusal can come from nothing else. The
    // expected message begins with the path given as the first argument.
    const table = `export const SCREENS = [{ name: 'list', path: '/list', load: ${load} }]`
    expect(() => screenTableOf('app/screens.ts', table)).toThrow(
      /^app\/screens\.ts: the screen list loads by/,
    )
  })

  it('refuses a table that does not parse', () => {
    // An array left open must throw, not pass for a table with no screens.
    expect(() => screenTableOf('screens.ts', 'export const SCREENS = [')).toThrow()
  })

  it("names, in the app's own table, existing files, the order screen fetched at start, none for the home", () => {
    const file = resolve(import.meta.dirname, '../..', APP_MODULES.screenTable)
    const table = screenTableOf(file, readFileSync(file, 'utf8'))
    const by = new Map(table.map((s) => [s.address, s]))
    expect(by.get('/login')?.module).toBe('./login/login.vue')
    expect(by.get('/customerMyOrder/recentlyOrder')?.module).toBe(
      './customer/order/recentlyOrder.vue',
    )
    expect(by.get('/customerHome')?.module).toBeUndefined()
    // The whole list is compared, so a second screen marked for fetching at the start fails here
    // too.
    expect(table.filter((s) => s.fetchedAtStart).map((s) => s.address)).toEqual([
      '/customerOrderMake',
    ])
    // Module paths are relative to the table's own file, hence its folder as the base.
    for (const s of table) {
      if (s.module) expect(existsSync(resolve(dirname(file), s.module))).toBe(true)
    }
  })
})

/** A graph from a table: module → [static imports, dynamic imports]. */
function graphOf(table: Record<string, [string[], string[]?]>): ModuleGraph {
  // An id without a row, such as 'vue' or 'http', counts as a module that imports nothing.
  return {
    imports: (id) => table[id]?.[0] ?? [],
    dynamicImports: (id) => table[id]?.[1] ?? [],
  }
}

describe('the chunk groups of the start', () => {
  // The page's entry loads the screens, the dialogs and the two parts of the services later.
  const graph = graphOf({
    page: [['entry'], []],
    entry: [
      ['vue', 'lib/index', 'common/home'],
      ['first', 'more', 'make', 'list', 'recent', 'login', 'dialogs'],
    ],
    first: [['http', 'autoSvr']],
    autoSvr: [['http', 'common/records']],
    more: [['http', 'loginSvr', 'offline'], ['facility']],
    offline: [['common/records'], ['store']],
    store: [['lib/idb']],
    facility: [['lib/upload']],
    make: [['makeCtrl', 'lib/field', 'lib/checkbox', 'common/icon']],
    list: [['lib/field', 'common/icon', 'lib/tag', 'common/listRows']],
    recent: [['lib/tag', 'common/listRows', 'lib/swipe', 'lib/touch']],
    login: [['lib/carousel', 'lib/touch', 'common/icon']],
    dialogs: [['lib/popup']],
  })
  const groups = chunkGroupsOf(graph, {
    page: 'page',
    firstServices: 'first',
    moreServices: 'more',
    fetchedAtStart: ['make'],
    startsWithShared: ['login'],
    screens: ['make', 'list', 'recent', 'login'],
    // Only ids under lib/ or common/ may be moved out of a screen for being shared; makeCtrl does
    // not match and stays with its screen.
    shareable: (id) => /^(lib|common)\//.test(id),
  })
  // Turns the map from module to group round and sorts it, so the order in which modules were
  // assigned does not matter.
  const inGroup = (group: string) =>
    [...groups]
      .filter(([, g]) => g === group)
      .map(([id]) => id)
      .sort()

  it('leaves what the entry brings to it', () => {
    // These are what the page reaches by static imports alone; the entry's dynamic imports are not
    // followed.
    expect(inGroup('start')).toEqual(['common/home', 'entry', 'lib/index', 'page', 'vue'])
  })

  it('puts the first part and what the order screen shares with others together, its own code apart', () => {
    // 'lib/field' is here because make and list both bring it, 'common/records' because the first
    // services reach it through autoSvr. 'lib/checkbox' is brought by make alone, so it gets no
    // group.
    expect(inGroup('shared')).toEqual([
      'autoSvr',
      'common/icon',
      'common/records',
      'first',
      'http',
      'lib/field',
    ])
    expect(groups.has('makeCtrl')).toBe(false)
    expect(groups.has('lib/checkbox')).toBe(false)
  })

  it("puts what a screen that starts without `later` shares with others apart from the tap's, its own code apart", () => {
    // login and recent both bring 'lib/touch'. login shares 'common/icon' as well, but that is
    // already in `shared`, and a module has one group.
    expect(inGroup('early')).toEqual(['lib/touch'])
    expect(groups.has('lib/carousel')).toBe(false)
  })

  it('gives the rest of the services what only they bring, and what they fetch later its own group', () => {
    // 'http' and 'common/records' are reached from here too, but `shared` has them already.
    expect(inGroup('more')).toEqual(['loginSvr', 'more', 'offline'])
    // Both dynamic imports count: facility, fetched by more itself, and store, fetched by offline,
    // which more imports. Each brings its static imports along.
    expect(inGroup('facilities')).toEqual(['facility', 'lib/idb', 'lib/upload', 'store'])
  })

  it("puts into `later` what several screens share and what the dialogs bring; one screen's own stays with it", () => {
    // list and recent both bring 'lib/tag' and 'common/listRows'. 'lib/popup' has a single
    // importer, yet goes here because that importer is the dialogs and not a screen.
    expect(inGroup('later')).toEqual(['common/listRows', 'dialogs', 'lib/popup', 'lib/tag'])
    expect(groups.has('lib/swipe')).toBe(false)
    expect(groups.has('list')).toBe(false)
  })

  it('claims nothing of another entry', () => {
    expect(groups.has('manage')).toBe(false)
  })
})

describe('a path through the source to a forbidden module', () => {
  const imports: Record<string, string[]> = {
    'make.vue': ['makeCtrl.ts', 'params.ts'],
    'makeCtrl.ts': ['shell.ts', 'firstServices.ts'],
    'params.ts': ['records.ts'],
    'firstServices.ts': ['shell.ts'],
  }
  const importsOf = (f: string) => imports[f] ?? []

  it('is none when every module it reaches is allowed', () => {
    expect(sourcePathTo('make.vue', new Set(['loginSvr.ts']), importsOf)).toBeUndefined()
  })

  it('is the shortest chain of imports that leads there', () => {
    // importsOf looks into the table at each call, so the edges added here are seen by the search.
    imports['params.ts'] = ['records.ts', 'zorApp.ts']
    imports['zorApp.ts'] = ['moreServices.ts']
    // The chain holds both ends. The branch through makeCtrl.ts ends at shell.ts, which has no
    // imports, and so adds nothing to it.
    expect(sourcePathTo('make.vue', new Set(['moreServices.ts']), importsOf)).toEqual([
      'make.vue',
      'params.ts',
      'zorApp.ts',
      'moreServices.ts',
    ])
  })
})

describe("the chunk groups beside another entry's", () => {
  it('take nothing that entry loads too, by import or later, and leave its own alone', () => {
    // The other entry reaches 'vue' directly, and 'shared/values' and 'lib/field' only through
    // manageReports, which it loads later.
    const graph = graphOf({
      page: [['entry']],
      entry: [
        ['vue', 'common/home'],
        ['first', 'more', 'make'],
      ],
      first: [['http', 'shared/values']],
      more: [['loginSvr']],
      make: [['lib/field', 'http']],
      manage: [['vue', 'manageHome'], ['manageReports']],
      manageReports: [['shared/values', 'lib/field', 'lib/chart']],
    })
    const groups = chunkGroupsOf(graph, {
      page: 'page',
      firstServices: 'first',
      moreServices: 'more',
      fetchedAtStart: ['make'],
      startsWithShared: [],
      screens: ['make'],
      // 'http' does not match this, yet lands in `shared`, since the first services import it
      // themselves.
      shareable: (id) => id.startsWith('lib/'),
      otherEntries: ['manage'],
    })
    // The whole map is compared, so what is absent counts: 'vue', 'shared/values' and 'lib/field'
    // get no group although the start uses them, because manage loads them too.
    expect(Object.fromEntries(groups)).toEqual({
      page: 'start',
      entry: 'start',
      'common/home': 'start',
      first: 'shared',
      http: 'shared',
      more: 'more',
      loginSvr: 'more',
    })
  })
})

describe('the graph as the bundle uses it', () => {
  /** A build's context over modules given by their code and their parsed exports. */
  function contextOf(modules: Record<string, { code: string; exports?: string[] }>) {
    const ids = Object.keys(modules)
    // Finds a module by the end of its id: './cell.mjs' becomes '/cell.mjs' and 'lib/index.mjs'
    // becomes '/lib/index.mjs'. The slash in front keeps a name from matching the tail of a longer
    // one.
    const resolveIn = (source: string) =>
      ids.find((id) => id === source || id.endsWith(`/${source.replace(/^\.\//, '')}`))
    return {
      getModuleIds: () => ids[Symbol.iterator](),
      getModuleInfo: (id: string) => {
        const m = modules[id]
        if (!m) return null
        // Matches re-exports as well as imports, so `export * from './field.mjs'` counts as a
        // static import of the index. A source that resolves to no id is dropped.
        const sources = [...m.code.matchAll(/from '([^']+)'|import '([^']+)'/g)]
        return {
          code: m.code,
          isEntry: false,
          importedIds: sources.flatMap((s) => resolveIn(s[1] ?? s[2] ?? '') ?? []),
          dynamicallyImportedIds: [],
          exports: m.exports ?? [],
        }
      },
      resolve: (source: string) => {
        const id = resolveIn(source)
        return Promise.resolve(id ? { id } : null)
      },
    }
  }
  // The index passes its names on in two ways: Cell is imported and then exported, Field and Tag
  // come through `export *`. Their names do not stand in the index's code, so the exports are
  // listed by hand.
  const lib = {
    '/n/node_modules/lib/index.mjs': {
      code: "import { Cell } from './cell.mjs'\nexport { Cell }\nexport * from './field.mjs'\nexport * from './tag.mjs'",
      exports: ['Cell', 'Field', 'Tag'],
    },
    '/n/node_modules/lib/cell.mjs': { code: 'export const Cell = 1', exports: ['Cell'] },
    '/n/node_modules/lib/field.mjs': { code: 'export const Field = 2', exports: ['Field'] },
    '/n/node_modules/lib/tag.mjs': { code: 'export const Tag = 3', exports: ['Tag'] },
  }

  it("leads a screen's named imports from a library's index to the modules they come from", async () => {
    const graph = await usedGraphOf(
      contextOf({
        ...lib,
        '/n/app/make.vue': { code: "import { Cell, Field } from 'lib/index.mjs'\nexport {}" },
      }),
    )
    // Neither the index nor tag.mjs may remain: the screen names only Cell and Field, and each
    // leads to its own file.
    expect([...graph.imports('/n/app/make.vue')].sort()).toEqual([
      '/n/node_modules/lib/cell.mjs',
      '/n/node_modules/lib/field.mjs',
    ])
  })

  it('keeps the index where a module takes it whole: a default import, or its exports passed on', async () => {
    const graph = await usedGraphOf(
      contextOf({
        ...lib,
        '/n/app/all.ts': { code: "import lib from 'lib/index.mjs'\nexport { lib }" },
        '/n/node_modules/wrap/index.mjs': {
          code: "import { Cell } from 'lib/index.mjs'\nexport * from 'lib/index.mjs'\nexport { Cell as C }",
        },
      }),
    )
    // A default import names none of the index's exports, so there is no single module to lead it
    // to.
    expect(graph.imports('/n/app/all.ts')).toEqual(['/n/node_modules/lib/index.mjs'])
    // The wrapper also names Cell, so this asks only that the index is among its imports and
    // leaves open what else is.
    expect(graph.imports('/n/node_modules/wrap/index.mjs')).toContain(
      '/n/node_modules/lib/index.mjs',
    )
  })
})
