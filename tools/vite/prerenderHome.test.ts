/*
 * Checks screenFilesOf against a small hand-made bundle, with no build run. Expected lists are
 * compared in order: scripts as the import walk meets them, then styles.
 */
import { describe, it, expect } from 'vitest'
import type { Rollup } from 'vite'
import { screenFilesOf } from './prerenderHome.ts'

/** A bundle of chunks: file, the module it stands for, its static imports, its styles. */
function bundleOf(chunks: [string, string | null, string[], string[], boolean?][]) {
  return Object.fromEntries(
    chunks.map(([fileName, facadeModuleId, imports, css, isEntry = false]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        facadeModuleId,
        imports,
        isEntry,
        viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
      },
    ]),
  ) as unknown as Rollup.OutputBundle
}

describe("a screen's files beyond the entry's", () => {
  // Ids start with the root `/r`, since a screen's path is joined to it before matching. Chunks
  // with a null module are reached through imports alone.
  const bundle = bundleOf([
    ['assets/index.js', '/r/app/entry.ts', ['assets/vue.js'], ['assets/index.css'], true],
    ['assets/vue.js', null, [], []],
    [
      'assets/login.js',
      '/r/app/login/login.vue',
      ['assets/vue.js', 'assets/cell.js'],
      ['assets/login.css'],
    ],
    ['assets/cell.js', null, ['assets/vue.js'], ['assets/cell.css']],
    ['assets/make.js', '/r/app/make.vue', ['assets/cell.js'], []],
  ])

  it('gives its chunk, the chunks it imports and their styles, leaving out what the entry loads', () => {
    // For `/login` the walk meets login.js, vue.js, then cell.js; vue.js drops out because the
    // entry imports it. Both screens list cell.js, as sharing between screens removes nothing.
    expect(
      screenFilesOf(bundle, { '/login': '/app/login/login.vue', '/make': '/app/make.vue' }, '/r'),
    ).toEqual({
      '/login': [
        './assets/login.js',
        './assets/cell.js',
        './assets/login.css',
        './assets/cell.css',
      ],
      '/make': ['./assets/make.js', './assets/cell.js', './assets/cell.css'],
    })
  })

  it('leaves out a screen whose module is in no chunk of its own', () => {
    // No chunk stands for `/r/app/gone.vue`, so the address gets no key, not an empty list.
    expect(screenFilesOf(bundle, { '/gone': '/app/gone.vue' }, '/r')).toEqual({})
  })
})
