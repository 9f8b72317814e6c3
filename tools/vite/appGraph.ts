import { parseSync, Visitor } from 'vite'
import ts from 'typescript'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

/**
 * The app's modules the build starts from, relative to the root: the page, the screen table,
 * the services' two parts (which the start loads one after the other), the start page's
 * renderer and the head script. Every other module is found through their imports.
 */
export const APP_MODULES = {
  page: 'index.html',
  screenTable: 'app/screens.ts',
  firstServices: 'app/browserServices.ts',
  moreServices: 'app/browserMoreServices.ts',
  prerender: 'app/start/prerender.ts',
  head: 'app/start/headMain.ts',
} as const

/** A hook filter of the module at `path` (relative to the root), whatever the separators. */
export function moduleAt(path: string): RegExp {
  const parts = path.split('/').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`[\\\\/]${parts.join('[\\\\/]')}$`)
}

/** An entry of the screen table, as written in its source. */
export interface ScreenSource {
  name: string
  /** The screen's address; a tab's is its host's followed by its own. */
  address: string
  /** The module its `load` imports, as written (relative to the table); none for the entry's. */
  module?: string
  /** Where the home's main action leads: fetched at start, waiting for the first part only. */
  fetchedAtStart: boolean
  /** Its code shared with other screens comes in `early`, none in `later`. */
  startsWithShared: boolean
  /** A tab of a host. */
  tab: boolean
}

/**
 * The screen table's entries, read from its source: each `load` is `() => import('…')` (a chunk
 * of its own) or `() => Promise.resolve(Name)` (a component that comes with the entry). Any other
 * form would hide the screen's chunk from the build, which throws, naming the file and screen.
 */
export function screenTableOf(file: string, code: string): ScreenSource[] {
  const { program, errors } = parseSync(file, code)
  if (errors.length) throw new Error(`${file} does not parse: ${errors[0]?.message}`)
  const found: {
    name?: string
    path?: string
    parent?: string
    module?: string
    at?: boolean
    withShared?: boolean
  }[] = []
  new Visitor({
    ObjectExpression(node) {
      const entry: (typeof found)[number] = {}
      let load: string | undefined
      for (const p of node.properties) {
        if (p.type !== 'Property' || p.key.type !== 'Identifier') continue
        const { name } = p.key
        const value = p.value
        if (name === 'load') {
          const body = value.type === 'ArrowFunctionExpression' ? value.body : undefined
          if (body?.type === 'ImportExpression' && body.source.type === 'Literal') {
            entry.module = String(body.source.value)
          } else if (!isResolvedComponent(body)) {
            load = code.slice(value.start, value.end)
          }
        } else if (name === 'name' || name === 'path' || name === 'parent') {
          if (value.type === 'Literal' && typeof value.value === 'string') entry[name] = value.value
        } else if (name === 'fetchedAtStart') {
          entry.at = value.type === 'Literal' && value.value === true
        } else if (name === 'startsWithShared') {
          entry.withShared = value.type === 'Literal' && value.value === true
        }
      }
      if (!entry.name || !entry.path) return
      if (load !== undefined) {
        throw new Error(
          `${file}: the screen ${entry.name} loads by \`${load}\`; write \`() => import('…')\`, ` +
            "which the build follows to the screen's chunk",
        )
      }
      found.push(entry)
    },
  }).visit(program)
  return found.map((e) => {
    const parent = found.find((d) => d.name === e.parent)
    return {
      name: e.name ?? '',
      address: (parent?.path ?? '') + (e.path ?? ''),
      ...(e.module ? { module: e.module } : {}),
      fetchedAtStart: e.at === true,
      startsWithShared: e.withShared === true,
      tab: e.parent !== undefined,
    }
  })
}

/** `Promise.resolve(Name)`: a component imported with the table, which comes with the entry. */
function isResolvedComponent(body: unknown): boolean {
  const call = body as {
    type?: string
    callee?: { type?: string; object?: { name?: string }; property?: { name?: string } }
    arguments?: { type?: string }[]
  }
  return (
    call?.type === 'CallExpression' &&
    call.callee?.type === 'MemberExpression' &&
    call.callee.object?.name === 'Promise' &&
    call.callee.property?.name === 'resolve' &&
    call.arguments?.length === 1 &&
    call.arguments[0]?.type === 'Identifier'
  )
}

/** The module graph as the build knows it: each module's static and dynamic imports. */
export interface ModuleGraph {
  imports(id: string): readonly string[]
  dynamicImports(id: string): readonly string[]
}

/** The modules the build starts from, as resolved ids. */
export interface AppRoots {
  /** The page's entry module (the page's script). */
  page: string
  firstServices: string
  moreServices: string
  /** The modules of the screens fetched at start. */
  fetchedAtStart: readonly string[]
  /** The modules of the screens whose shared code comes in `early` (`startsWithShared`). */
  startsWithShared: readonly string[]
  /** The build's other entries (the back office's page), whose modules no group takes. */
  otherEntries?: readonly string[]
}

/** What the app's start loads beyond its entry, by chunk. */
export type ChunkGroup = 'start' | 'shared' | 'early' | 'more' | 'facilities' | 'later'

/** The modules `roots` bring with them: their static imports, recursively. */
export function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    todo.push(...graph.imports(id))
  }
  return seen
}

/** Where the build puts each module of the app's start that a group claims. */
export function chunkGroupsOf(
  graph: ModuleGraph,
  roots: AppRoots & {
    /** The modules of every screen that is a chunk of its own. */
    screens: readonly string[]
    /** Whether a module is code the screens share (a library's, or the app's shared folders'). */
    shareable: (id: string) => boolean
  },
): Map<string, ChunkGroup> {
  const groups = new Map<string, ChunkGroup>()
  const entry = staticClosure(graph, [roots.page])
  for (const id of entry) groups.set(id, 'start')
  const claim = (ids: Iterable<string>, group: ChunkGroup) => {
    for (const id of ids) if (!groups.has(id)) groups.set(id, group)
  }
  const beyondEntry = (from: Iterable<string>) =>
    [...staticClosure(graph, from)].filter((id) => !entry.has(id))

  // Every module loaded later, with the roots (the modules loaded by `import()`) that bring it.
  const lazyRoots = new Set<string>()
  for (const id of staticClosure(graph, [roots.page])) {
    for (const d of graph.dynamicImports(id)) lazyRoots.add(d)
  }
  const reachedFrom = new Map<string, Set<string>>()
  const note = (root: string) => {
    for (const id of beyondEntry([root])) {
      let from = reachedFrom.get(id)
      if (!from) reachedFrom.set(id, (from = new Set()))
      if (from.has(root)) continue
      from.add(root)
      for (const d of graph.dynamicImports(id)) {
        if (!lazyRoots.has(d)) {
          lazyRoots.add(d)
          note(d)
        }
      }
    }
  }
  for (const root of [...lazyRoots]) note(root)

  // What the first part of the services and the screens fetched at start need, but for what
  // only those screens use (it stays in their own chunks).
  const atStart = new Set(roots.fetchedAtStart)
  const first = beyondEntry([roots.firstServices])
  claim(first, 'shared')
  claim(
    beyondEntry(roots.fetchedAtStart).filter((id) =>
      [...(reachedFrom.get(id) ?? [])].some((r) => !atStart.has(r)),
    ),
    'shared',
  )
  // What the screens that start without `later` share with others, in a chunk of its own: in
  // `shared` it would be on the line after every tap on the home, which does not use it.
  claim(
    beyondEntry(roots.startsWithShared).filter(
      (id) => roots.shareable(id) && (reachedFrom.get(id)?.size ?? 0) > 1,
    ),
    'early',
  )
  // The rest of the services, and what they fetch for themselves once they are in.
  const more = beyondEntry([roots.moreServices]).filter((id) => !groups.has(id))
  claim(more, 'more')
  claim(beyondEntry(more.flatMap((id) => graph.dynamicImports(id))), 'facilities')
  // Of the code the screens share, what several of them use, with what the app draws later (the
  // dialogs, the loading overlay, the payment sheets); the rest stays with the one that uses it.
  const screens = new Set(roots.screens)
  const drawnLater = [...lazyRoots].filter(
    (r) => !screens.has(r) && r !== roots.firstServices && r !== roots.moreServices,
  )
  const drawn = new Set(beyondEntry(drawnLater))
  for (const [id, from] of reachedFrom) {
    if (groups.has(id)) continue
    if (drawn.has(id) || (roots.shareable(id) && from.size > 1)) groups.set(id, 'later')
  }
  // What another entry loads too stays out of the phone app's chunks: that entry would load
  // them, and run the app's code with them.
  const other = new Set<string>()
  const todo = [...(roots.otherEntries ?? [])]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (other.has(id)) continue
    other.add(id)
    todo.push(...graph.imports(id), ...graph.dynamicImports(id))
  }
  for (const id of other) groups.delete(id)
  return groups
}

/** What the graph is read from: the build's plugin context once the modules are parsed. */
export interface GraphContext {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): {
    code: string | null
    isEntry: boolean
    importedIds: readonly string[]
    dynamicallyImportedIds: readonly string[]
    exports?: readonly string[]
  } | null
  resolve(source: string, importer: string): Promise<{ id: string } | null>
}

/**
 * The module graph as the bundle uses it: an import of names from a library's index (`import
 * { Button } from 'vant'`) leads to the modules those names come from, not to all the index
 * imports, which the bundle leaves out of the chunk unused.
 */
export async function usedGraphOf(ctx: GraphContext): Promise<ModuleGraph> {
  const resolved = new Map<string, string | undefined>()
  const resolveId = async (source: string, importer: string) => {
    const key = `${importer}\0${source}`
    if (!resolved.has(key)) resolved.set(key, (await ctx.resolve(source, importer))?.id)
    return resolved.get(key)
  }
  const declarations = (id: string) => {
    const code = ctx.getModuleInfo(id)?.code
    if (!code || !/\.(m?[jt]s|vue)(\?|$)/.test(id)) return undefined
    const { program, errors } = parseSync(id.replace(/\?.*$/, ''), code, {
      lang: /\.ts(\?|$)|lang\.ts$/.test(id) ? 'ts' : 'js',
    })
    return errors.length ? undefined : program.body
  }
  /** By exported name, the module a library's index takes it from. */
  const origins = new Map<string, Promise<Map<string, string>>>()
  const originsOf = (index: string) => {
    let found = origins.get(index)
    if (!found) origins.set(index, (found = readOrigins(index)))
    return found
  }
  const readOrigins = async (index: string): Promise<Map<string, string>> => {
    const out = new Map<string, string>()
    /** By local name, the module an import of the index takes it from. */
    const imported = new Map<string, string>()
    for (const node of declarations(index) ?? []) {
      if (node.type === 'ImportDeclaration') {
        const from = await resolveId(node.source.value, index)
        if (!from) continue
        for (const s of node.specifiers) imported.set(s.local.name, from)
      } else if (node.type === 'ExportAllDeclaration' && !node.exported) {
        const from = await resolveId(node.source.value, index)
        for (const name of (from && ctx.getModuleInfo(from)?.exports) || []) {
          if (!out.has(name)) out.set(name, from!)
        }
      } else if (node.type === 'ExportNamedDeclaration') {
        const from = node.source ? await resolveId(node.source.value, index) : undefined
        for (const s of node.specifiers) {
          const local = s.local.type === 'Identifier' ? s.local.name : String(s.local.value)
          const name = s.exported.type === 'Identifier' ? s.exported.name : String(s.exported.value)
          const origin = from ?? imported.get(local)
          if (origin) out.set(name, origin)
        }
      }
    }
    return out
  }
  const imports = new Map<string, string[]>()
  for (const id of ctx.getModuleIds()) {
    const info = ctx.getModuleInfo(id)
    if (!info) continue
    const direct = new Set(info.importedIds)
    const through = new Set<string>()
    // An index imported for names only, each found where it comes from, is replaced by those.
    const byNames = new Map<string, string[] | undefined>()
    for (const node of declarations(id) ?? []) {
      // A module that passes an index's exports on (`export * from`) takes it whole.
      if (
        (node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') &&
        node.source
      ) {
        const target = await resolveId(node.source.value, id)
        if (target) byNames.set(target, undefined)
        continue
      }
      if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue
      const target = await resolveId(node.source.value, id)
      if (!target || !direct.has(target) || !/[\\/]node_modules[\\/]/.test(target)) continue
      const names = node.specifiers.map((s) =>
        s.type === 'ImportSpecifier'
          ? s.imported.type === 'Identifier'
            ? s.imported.name
            : String(s.imported.value)
          : undefined,
      )
      // A default, namespace or bare import takes the index as it is.
      const named = names.filter((n) => n !== undefined)
      const known = byNames.has(target) ? byNames.get(target) : []
      byNames.set(
        target,
        known && named.length && named.length === names.length ? [...known, ...named] : undefined,
      )
    }
    for (const [index, names] of byNames) {
      if (!names) continue
      const from = await originsOf(index)
      const found = names.map((n) => from.get(n))
      if (found.some((f) => f === undefined || f === index)) continue
      direct.delete(index)
      for (const f of found) through.add(f!)
    }
    imports.set(id, [...direct, ...through])
  }
  return {
    imports: (id) => imports.get(id) ?? [],
    dynamicImports: (id) => ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? [],
  }
}

/**
 * The app's own modules a module imports in its source, types included (which the bundle no
 * longer sees): relative imports of `.ts` and `.vue` files, dynamic ones left out.
 */
export function sourceImportsOf(file: string, read = (f: string) => readFileSync(f, 'utf8')) {
  let text = read(file)
  if (file.endsWith('.vue')) {
    text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest)
  const out: string[] = []
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue
    const specifier = node.moduleSpecifier
    if (!specifier || !ts.isStringLiteral(specifier)) continue
    const fileName = specifier.text
    if (!fileName.startsWith('.')) continue
    const base = resolve(dirname(file), fileName)
    const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
      (f) => /\.(ts|vue)$/.test(f) && existsSync(f),
    )
    if (found) out.push(found)
  }
  return out
}

/**
 * The first module of `forbidden` that `from` reaches through the app's own source, types
 * included, with the path that leads to it; undefined when none is reached.
 */
export function sourcePathTo(
  from: string,
  forbidden: ReadonlySet<string>,
  importsOf: (file: string) => readonly string[] = sourceImportsOf,
): string[] | undefined {
  const before = new Map<string, string | undefined>([[from, undefined]])
  const todo = [from]
  for (let file = todo.shift(); file !== undefined; file = todo.shift()) {
    if (forbidden.has(file)) {
      const path = [file]
      for (let at = before.get(file); at !== undefined; at = before.get(at)) path.unshift(at)
      return path
    }
    for (const next of importsOf(file)) {
      if (before.has(next)) continue
      before.set(next, file)
      todo.push(next)
    }
  }
  return undefined
}
