import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SETTING_LIST } from '../server/platform/settingTable'
import { ENV_EXAMPLE, envExample, README, readmeRows, settingRows } from './settingsDocs'

// Both are written from the table: a setting added there and not written out fails here.
describe('the settings written out', () => {
  it('the README table has a row for every setting, as the table says it', () => {
    expect(readmeRows(readFileSync(README, 'utf8')), 'npm run settings writes it').toEqual(
      settingRows(),
    )
  })

  it('.env.example is the one the table writes (npm run settings)', () => {
    expect(readFileSync(ENV_EXAMPLE, 'utf8'), 'npm run settings writes it').toBe(envExample())
  })

  it('names every setting once, each left out at its default', () => {
    const lines = envExample().split('\n')
    for (const [name, s] of SETTING_LIST) {
      expect(lines.filter((l) => l.startsWith(`# ${name}=`))).toEqual([
        `# ${name}=${s.default ?? s.example ?? ''}`,
      ])
    }
    // Nothing in it is set: a copy changes nothing until a line is taken in.
    expect(lines.filter((l) => l !== '' && !l.startsWith('#'))).toEqual([])
  })

  it('shows no secret in the example', () => {
    for (const [name, s] of SETTING_LIST.filter(([, s]) => s.secret)) {
      expect(envExample()).toContain(`# ${name}=\n`)
      expect(s.default).toBeUndefined()
    }
  })
})
