/*
 * Runs criticalCss on small stylesheets against one fixed page and compares the resulting text
 * exactly. The table covers selectors, at-rules and keyframes; the last test follows custom
 * properties from one to another.
 */
import { describe, it, expect } from 'vitest'
import { criticalCss } from './criticalCss.ts'

/**
 * No element here has the class dialog and there is no p, so rules that need either are the ones
 * expected to go.
 */
const PAGE =
  '<!doctype html><html><head></head><body><div id="app"><main class="home">' +
  '<h1 class="bar is-big">t</h1><button class="tile" type="button">a</button></main></div></body></html>'

describe('the rules a page uses', () => {
  it.each([
    ['a rule of an element on the page', '.tile{color:red}', '.tile{color:red}'],
    ['a rule of no element', '.dialog{color:red}', ''],
    ['only the selectors that match', '.tile,.dialog{color:red}', '.tile{color:red}'],
    [
      'a press and a hairline of an element',
      '.tile:active{opacity:.5}.bar:after{content:""}',
      '.tile:active{opacity:.5}.bar:after{content:""}',
    ],
    ['a state of no element', '.dialog:hover{color:red}', ''],
    [
      'a rule by structure',
      'main>h1.is-big{margin:0}#app .tile+p{margin:0}',
      'main>h1.is-big{margin:0}',
    ],
    [
      'a media block around a used rule',
      '@media (min-width:1px){.tile{color:red}.dialog{color:blue}}',
      '@media (min-width:1px){.tile{color:red}}',
    ],
    ['a media block of unused rules', '@media (min-width:1px){.dialog{color:red}}', ''],
    [
      'keyframes a kept rule animates with',
      '@keyframes spin{to{opacity:0}}@keyframes fade{to{opacity:0}}.tile{animation:spin 1s}',
      '@keyframes spin{to{opacity:0}}.tile{animation:spin 1s}',
    ],
  ])('keeps %s', (_name, css, kept) => {
    // Exact text can be compared because postcss writes untouched nodes back as it read them:
    // compact input stays compact.
    expect(criticalCss(css, PAGE)).toBe(kept)
  })

  it('keeps of the custom properties only those read, through others too', () => {
    const css =
      ':root{--blue:#00f;--primary:var(--blue);--unused:1px;--red:red}' +
      '.dialog{color:var(--red)}.tile{color:var(--primary)}'
    // .tile reads --primary, which reads --blue, so both stay. --red goes although .dialog reads
    // it, because that rule is removed before the reads are collected.
    expect(criticalCss(css, PAGE)).toBe(
      ':root{--blue:#00f;--primary:var(--blue)}.tile{color:var(--primary)}',
    )
  })
})
