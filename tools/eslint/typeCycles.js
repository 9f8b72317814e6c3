// A lint rule of the project's own: import-x's no-cycle does not follow type-only imports, and
// a cycle of types ties modules together as much as one of values (each needs the other to be
// read, and a value import added later along it becomes a real cycle).
import ts from 'typescript'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

/** By file, when it was read and the modules it imports (read again once it has changed). */
const importsCache = new Map()

/**
 * The project's own `.ts` and `.vue` files a module's top-level imports and re-exports name,
 * types included; `import()` is left out, as it does not tie the two together.
 */
export function staticImportsOf(file) {
  const changed = existsSync(file) ? statSync(file).mtimeMs : 0
  const cached = importsCache.get(file)
  if (cached?.changed === changed) return cached.found
  let text = changed ? readFileSync(file, 'utf8') : ''
  if (file.endsWith('.vue')) {
    text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest)
  const found = []
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue
    const specifier = node.moduleSpecifier
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue
    const base = resolve(dirname(file), specifier.text)
    const target = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
      (f) => /\.(ts|vue)$/.test(f) && existsSync(f),
    )
    if (target) found.push(target)
  }
  importsCache.set(file, { changed, found })
  return found
}

/** The shortest chain of imports from `from` back to `to`, or undefined. */
function chainBack(from, to) {
  const before = new Map([[from, undefined]])
  const todo = [from]
  for (let file = todo.shift(); file !== undefined; file = todo.shift()) {
    for (const next of staticImportsOf(file)) {
      if (next === to) {
        const chain = [file]
        for (let at = before.get(file); at !== undefined; at = before.get(at)) chain.unshift(at)
        return chain
      }
      if (before.has(next)) continue
      before.set(next, file)
      todo.push(next)
    }
  }
  return undefined
}

export const noTypeCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import cycles, type-only imports included' },
    messages: { cycle: 'Import cycle, types included: {{chain}}' },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename
    const check = (node) => {
      const specifier = node.source?.value
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return
      const [target] = staticImportsOf(file).filter((f) => {
        const base = resolve(dirname(file), specifier)
        return f === base || f.startsWith(`${base}.`) || f === join(base, 'index.ts')
      })
      if (!target) return
      const chain = target === file ? [] : chainBack(target, file)
      if (!chain) return
      const names = [file, ...chain, file].map((f) => relative(context.cwd, f))
      context.report({ node, messageId: 'cycle', data: { chain: names.join(' → ') } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check }
  },
}

export default { rules: { 'no-type-cycle': noTypeCycle } }
