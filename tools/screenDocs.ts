// The README's screen table, held against the app's own sources: the screen table's states and
// layouts, each layout's controller, and the services each controller takes.
import { existsSync, readFileSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { APP_MODULES, screenTableOf } from './vite/appGraph'

const ROOT = resolve(import.meta.dirname, '..')
const APP = join(ROOT, 'app')
export const README = join(ROOT, 'README.md')

const HEADER = ['Screen state', 'Layout', 'Controller (file)', 'Services'] as const

const read = (file: string) => readFileSync(file, 'utf8')

/** A module's file from an import of it, as the app writes them (without `.ts`). */
function fileOf(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier)
  const found = [base, `${base}.ts`].find((f) => /\.(ts|vue)$/.test(f) && existsSync(f))
  if (!found) throw new Error(`${relative(ROOT, from)} imports ${specifier}, which is not there`)
  return found
}

/** By name, what a module imports by name (`import { a } from './x'`, `import A from './x.vue'`). */
function namedImports(file: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of read(file).matchAll(/import\s+(?:\{([^}]*)\}|(\w+))\s+from\s+'([^']+)'/g)) {
    const names = m[1] ? m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0] ?? '') : [m[2]]
    const specifier = m[3] ?? ''
    if (!specifier.startsWith('.')) continue
    for (const n of names) if (n) out.set(n, fileOf(file, specifier))
  }
  return out
}

/** The services the shell itself brings (the dialogs', the loading overlay's): not listed. */
function shellServices(): Set<string> {
  return new Set([...read(join(APP, 'shell.ts')).matchAll(/^\s+(\w+Svr):/gm)].map((m) => m[1]!))
}

/**
 * The services a controller is given: the `…Svr` members its dependencies pick, its own or
 * those of a helper of its folder that it is built on (the place pickers').
 */
function servicesOf(controller: string): string[] {
  const helpers = [...new Set(namedImports(controller).values())].filter(
    (f) => dirname(f) === dirname(controller) && !/Svr\.ts$/.test(f),
  )
  const picked = [controller, ...helpers].flatMap((f) =>
    [...read(f).matchAll(/'(\w+Svr)'/g)].map((m) => m[1]!),
  )
  return [...new Set(picked)]
}

/** The README table's rows as the sources have them, by state: its cells after the first. */
export function screenRows(): Map<string, [string, string, string[]]> {
  const tableFile = join(ROOT, APP_MODULES.screenTable)
  const table = screenTableOf(tableFile, read(tableFile))
  const components = namedImports(tableFile)
  const hosts = new Set(
    table.filter((s) => s.tab).map((s) => s.name.slice(0, s.name.lastIndexOf('.'))),
  )
  const inShell = shellServices()
  const rows = new Map<string, [string, string, string[]]>()
  for (const screen of table) {
    const resolvedFrom = read(tableFile).match(
      new RegExp(
        `name: '${screen.name.replace('.', '\\.')}'[\\s\\S]*?Promise\\.resolve\\((\\w+)\\)`,
      ),
    )
    const layout = screen.module
      ? resolve(dirname(tableFile), screen.module)
      : (components.get(resolvedFrom?.[1] ?? '') ?? '')
    const controllers = [...namedImports(layout)].filter(([n]) =>
      /^create\w+(Ctrl|Controller)$/.test(n),
    )
    const [controller] = controllers
    const services = controller ? servicesOf(controller[1]).filter((s) => !inShell.has(s)) : []
    rows.set(screen.name, [
      `\`${relative(APP, layout)}\``,
      controller
        ? `\`${controller[0]}\` (${basename(controller[1])})`
        : hosts.has(screen.name)
          ? 'none (the tab host)'
          : 'none',
      services.sort(),
    ])
  }
  return rows
}

/** The README's screen table, by state, its services without their remarks (`(viewer)`). */
export function readmeScreenRows(readme: string): Map<string, [string, string, string[]]> {
  const lines = readme.split('\n')
  const start = lines.findIndex((l) => l.startsWith(`| ${HEADER[0]} `))
  if (start < 0) throw new Error('the README has no screen table')
  const rows = new Map<string, [string, string, string[]]>()
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break
    const [state = '', layout = '', controller = '', services = ''] = line
      .slice(1, -1)
      .split('|')
      .map((c) => c.trim())
    const named =
      services === '—' ? [] : services.split(',').map((s) => s.replace(/\(.*\)/, '').trim())
    rows.set(state.replace(/`/g, ''), [layout, controller, named.sort()])
  }
  return rows
}
