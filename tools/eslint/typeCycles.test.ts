/*
 * Lints small modules in a temporary folder with the import cycle rule as the only rule switched
 * on. The modules must exist on disk before the first lint, since the rule follows imports by
 * reading the files itself.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import zor from './typeCycles.js'

describe('the rule against import cycles, types included', () => {
  let dir = ''
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zor-cycles-'))
    const files: Record<string, string> = {
      // A cycle through a type-only import, which import-x's rule does not follow.
      'shell.ts': "import type { Table } from './table'\nexport const shell = (t: Table) => t",
      'table.ts': "import { home } from './home'\nexport type Table = typeof home",
      'home.ts': "import { shell } from './shell'\nexport const home = shell",
      // Back by `import()` only: loaded later, so no cycle.
      'screens.ts': "import { one } from './one'\nexport const screens = [one]",
      'one.ts': "export const one = () => import('./screens')",
      'lone.ts': "import type { Table } from './table'\nexport type T = Table",
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The rule prints paths relative to cwd, so linting from the temporary folder gives bare file
  // names; overrideConfigFile keeps ESLint from looking up a config file.
  const lint = async (file: string) => {
    const eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { zor },
          rules: { 'zor/no-type-cycle': 'error' },
        },
      ],
    })
    const [result] = await eslint.lintFiles([join(dir, file)])
    return result?.messages.map((m) => `${m.line}: ${m.message}`) ?? []
  }

  it('reports a cycle through a type-only import, with the chain of files', async () => {
    // The search starts at the imported table.ts, reaches home.ts and finds shell.ts there; the
    // linted file is then put at both ends of the chain.
    expect(await lint('shell.ts')).toEqual([
      '1: Import cycle, types included: shell.ts → table.ts → home.ts → shell.ts',
    ])
  })

  // lone.ts imports a member of the cycle, but the search from table.ts never leads back to
  // lone.ts, and it ends because files already met are skipped.
  it.each(['screens.ts', 'one.ts', 'lone.ts'])(
    'leaves %s alone: back by import() only, or outside any cycle',
    async (file) => {
      expect(await lint(file)).toEqual([])
    },
  )
})
