/*
 * Checks the steps that turn a built bundle into the start page's head: finding each screen's
 * files, joining them with the services' files, writing the lists as places in one list, reading
 * the copy's pictures and styles, and bundling the script. The first steps run on small hand-made
 * bundles and lists, while the script is bundled by esbuild from the app's real head module.
 */
import { describe, it, expect } from 'vitest'
import type { Rollup } from 'vite'
import { resolve } from 'node:path'
import { bundleHead, byPlace, copyContents, headFiles, screenFilesOf } from './startPage.ts'
import { APP_MODULES } from './appGraph.ts'

/**
 * A bundle of chunks: file, the module it stands for, its static imports, its styles, whether
 * it is the entry, the other modules it holds.
 */
function bundleOf(chunks: [string, string | null, string[], string[], boolean?, string[]?][]) {
  // A chunk with a null facade lists only its `held` modules, as a shared chunk does that stands
  // for no single module.
  return Object.fromEntries(
    chunks.map(([fileName, facadeModuleId, imports, css, isEntry = false, held = []]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        facadeModuleId,
        moduleIds: [...(facadeModuleId ? [facadeModuleId] : []), ...held],
        imports,
        isEntry,
        viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
      },
    ]),
  ) as unknown as Rollup.OutputBundle
}

describe("a screen's files beyond the entry's", () => {
  // The entry reaches `vue.js`, so that file must drop out of every list below, though `login.js`
  // and `cell.js` import it.
  const bundle = bundleOf([
    ['assets/index.js', '/r/app/entry.ts', ['assets/vue.js'], ['assets/index.css'], true],
    ['assets/vue.js', null, [], []],
    [
      'assets/login.js',
      '/r/app/login/login.vue',
      ['assets/vue.js', 'assets/cell.js'],
      ['assets/login.css'],
    ],
    ['assets/cell.js', null, ['assets/vue.js'], ['assets/cell.css'], false, ['/r/app/svc.ts']],
    ['assets/make.js', '/r/app/make.vue', ['assets/cell.js'], []],
  ])

  it('gives its chunk, the chunks it imports and their styles, leaving out what the entry loads', () => {
    // Scripts come first in the order they are reached, then their styles in the same order:
    // `login.js` leads to `vue.js`, which is dropped, then to `cell.js`.
    expect(
      screenFilesOf(bundle, { '/login': '/r/app/login/login.vue', '/make': '/r/app/make.vue' }),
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

  it('gives a module that went into a shared chunk that chunk and what it imports', () => {
    // No chunk has `svc.ts` as its facade, so the lookup falls back to the chunk whose `moduleIds`
    // include it, `cell.js`.
    expect(screenFilesOf(bundle, { svc: '/r/app/svc.ts' })).toEqual({
      svc: ['./assets/cell.js', './assets/cell.css'],
    })
  })

  it('leaves out a screen whose module is in no chunk of its own', () => {
    expect(screenFilesOf(bundle, { '/gone': '/r/app/gone.vue' })).toEqual({})
  })
})

describe('what the head fetches for each screen', () => {
  const files = { '/login': ['./login.js', './cell.js'], '/make': ['./make.js', './cell.js'] }
  // `cell.js` is in the first part and in both screens' files, so each joined list has a duplicate
  // to remove.
  const services = { first: ['./first.js', './cell.js'], more: ['./more.js', './rest.js'] }

  it("gives a screen its own files and both parts of the services', once each", () => {
    expect(headFiles(files, services, ['/make']).screens['/login']).toEqual([
      './login.js',
      './cell.js',
      './first.js',
      './more.js',
      './rest.js',
    ])
  })

  it('gives a screen fetched at start the first part only, and fetches that after a start at the home', () => {
    const { screens, afterStart } = headFiles(files, services, ['/make'])
    expect(screens['/make']).toEqual(['./make.js', './cell.js', './first.js'])
    // The first part leads, then the list of `/make` follows; its `cell.js` and `first.js` are
    // already there, so only `make.js` is added.
    expect(afterStart).toEqual(['./first.js', './cell.js', './make.js'])
  })

  it('fetches the first part alone after the home when no screen is fetched at start', () => {
    expect(headFiles(files, services, []).afterStart).toEqual(['./first.js', './cell.js'])
  })

  it('are written as places in one list that names each file once', () => {
    const { screens, afterStart } = headFiles(files, services, ['/make'])
    const placed = byPlace(screens, afterStart)
    // The screens are placed before `afterStart`, which sets the numbering: `/login` becomes 0 to
    // 4, `/make` becomes 5, 1, 2 and `afterStart` becomes 2, 1, 5.
    expect(placed.files).toEqual([...new Set([...Object.values(screens).flat(), ...afterStart])])
    const named = (places: number[]) => places.map((i) => placed.files[i])
    expect(
      Object.fromEntries(Object.entries(placed.screens).map(([p, l]) => [p, named(l)])),
    ).toEqual(screens)
    expect(named(placed.afterStart)).toEqual(afterStart)
  })
})

describe("the copy's contents", () => {
  it('are its pictures in page order and its style attributes as the browser reads them', () => {
    // The empty `style` and the picture without `src` must yield nothing, and the `&quot;` must
    // come back decoded, since the styles are hashed by their value and not by their markup.
    const markup =
      '<main><img src="image/a.png" alt="" class="p"><p style="">x</p>' +
      '<i style="color:&quot;red&quot;"></i><img class="q" src="image/b.png"><img alt=""></main>'
    expect(copyContents(markup)).toEqual({
      pictures: ['image/a.png', 'image/b.png'],
      styles: ['color:"red"'],
    })
  })
})

describe('the head script, bundled', () => {
  const input = {
    home: '/home',
    entry: './assets/x.js',
    sheets: ['./assets/x.css'],
    files: ['./a.js'],
    screens: { '/a': [0] },
    afterStart: [],
  }

  it('is one expression of its own, holding its input as data and no module syntax', async () => {
    const text = await bundleHead(
      resolve(import.meta.dirname, '../..'),
      APP_MODULES.head,
      input,
      'es2022',
    )
    // The `s` flag lets the dot cross line breaks, and `$` matches only because `bundleHead` trims
    // the text.
    expect(text).toMatch(/^\(\(\)=>\{.*\}\)\(\);$/s)
    expect(text).toContain('"./assets/x.js"')
    expect(text).not.toMatch(/\bimport\b|\bexport\b/)
  })

  it('keeps an input that names a closing tag from ending the script early', async () => {
    const root = resolve(import.meta.dirname, '../..')
    const text = await bundleHead(
      root,
      APP_MODULES.head,
      { ...input, entry: './</script><b>x.js' },
      'es2022',
    )
    // `bundleHead` throws on such text itself, so the case also fails if esbuild stops escaping
    // the slash inside the string.
    expect(text.toLowerCase()).not.toContain('</script')
  })
})
