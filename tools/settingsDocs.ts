// `npm run settings`: writes the README's settings table and .env.example from the one table of
// settings (server/platform/settingTable.ts), so that neither drifts from what the start checks.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Setting, SETTING_LIST } from '../server/platform/settingTable'

const ROOT = resolve(import.meta.dirname, '..')
export const README = join(ROOT, 'README.md')
export const ENV_EXAMPLE = join(ROOT, '.env.example')
export const TABLE_START = '<!-- settings: npm run settings writes this table -->'
export const TABLE_END = '<!-- /settings -->'

const HEADER = ['Setting', 'When', 'Default', 'Turns on', 'Meaning'] as const

const defaultOf = (s: Setting) =>
  s.default !== undefined ? `\`${s.default}\`` : (s.defaultIs ?? 'none')

/** The README table's rows, cell by cell, in the table's order. */
export function settingRows(): string[][] {
  return SETTING_LIST.map(([name, s]) => [
    `\`${name}\``,
    s.build ? 'build' : 'server start',
    defaultOf(s),
    s.feature ?? '',
    s.meaning ?? s.needs,
  ])
}

/** The table in Markdown, before Prettier lines its columns up. */
export function settingTable(): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`
  return [line(HEADER), line(HEADER.map(() => '---')), ...settingRows().map(line)].join('\n')
}

/** `.env.example`: every setting commented out at its default, with what it is for. */
export function envExample(): string {
  const entry = ([name, s]: [string, Setting]) => {
    const value = s.default ?? s.example ?? ''
    const meaning = (s.meaning ?? s.needs).replace(/`/g, '')
    return `# ${meaning}${s.feature ? ` [${s.feature}]` : ''}\n# ${name}=${value}\n`
  }
  return [
    '# The settings of the service, as NAME=value. Copy this file to .env in the folder the',
    '# backend starts in (npm start runs it there): the backend reads it at its start, and the',
    "# client's build takes its VITE_ settings from it. What the environment sets wins over the",
    '# file. Each line below is left out, so its default holds; `npm run doctor` checks them all',
    '# and says which features they turn on.',
    '#',
    '# Written by `npm run settings` from server/platform/settingTable.ts.',
    '',
    '# --- read by the build of the client ---',
    '',
    ...SETTING_LIST.filter(([, s]) => s.build).map(entry),
    '# --- read by the backend at its start ---',
    '',
    ...SETTING_LIST.filter(([, s]) => !s.build).map(entry),
  ]
    .join('\n')
    .replace(/\n+$/, '\n')
}

/** The cells of the README's settings table as it is now. */
export function readmeRows(readme: string): string[][] {
  const start = readme.indexOf(TABLE_START)
  const end = readme.indexOf(TABLE_END)
  if (start < 0 || end < start) throw new Error(`README.md lacks ${TABLE_START} … ${TABLE_END}`)
  return readme
    .slice(start + TABLE_START.length, end)
    .split('\n')
    .filter((l) => l.startsWith('|'))
    .slice(2)
    .map((l) =>
      l
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim()),
    )
}

async function write(): Promise<void> {
  const { format, resolveConfig } = await import('prettier')
  const readme = readFileSync(README, 'utf8')
  const start = readme.indexOf(TABLE_START)
  const end = readme.indexOf(TABLE_END)
  if (start < 0 || end < start) throw new Error(`README.md lacks ${TABLE_START} … ${TABLE_END}`)
  const text = `${readme.slice(0, start + TABLE_START.length)}\n\n${settingTable()}\n\n${readme.slice(end)}`
  const options = (await resolveConfig(README)) ?? {}
  writeFileSync(README, await format(text, { ...options, filepath: README }))
  writeFileSync(ENV_EXAMPLE, envExample())
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await write()
