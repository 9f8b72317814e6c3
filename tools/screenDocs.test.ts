/*
 * Holds the README's screen table to the rows worked out from the app's sources, and tries its
 * parser on a small table.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { README, readmeScreenRows, screenRows } from './screenDocs'

describe("the README's screen table", () => {
  it('has a row for every state, with its layout, controller and services as the sources have them', () => {
    const readme = readmeScreenRows(readFileSync(README, 'utf8'))
    const sources = screenRows()
    expect(Object.fromEntries(readme)).toEqual(Object.fromEntries(sources))
  })

  it('is found with its remarks left out of the services', () => {
    const table = [
      '| Screen state | Layout | Controller (file) | Services |',
      '| --- | --- | --- | --- |',
      '| `a` | `a.vue` | `createA` (a.ts) | bSvr (viewer), aSvr |',
      '| `b` | `b.vue` | none | — |',
      '',
      '| Other | table |',
    ].join('\n')
    // The cell "bSvr (viewer), aSvr" loses its remark and is sorted; the dash gives an empty list,
    // and the blank line ends the table before "Other".
    expect(Object.fromEntries(readmeScreenRows(`# x\n\n${table}`))).toEqual({
      a: ['`a.vue`', '`createA` (a.ts)', ['aSvr', 'bSvr']],
      b: ['`b.vue`', 'none', []],
    })
  })
})
