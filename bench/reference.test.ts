/*
 * Checks the two text helpers behind the static reference page and the Vant component list. Both
 * turn strings into strings, so short hand-written inputs are enough and neither a browser nor a
 * build is needed.
 */
import { describe, it, expect } from 'vitest'
import { toStaticReference, vantComponentsOf } from './reference'

describe('toStaticReference', () => {
  it('keeps the markup and styles and drops every script and script preload', () => {
    // The script preload has further attributes between as and href, which the pattern must allow
    // for. The stylesheet link has to survive, and the scope attribute goes together with its
    // empty value.
    const html =
      '<html><head><script type="module" src="./assets/index.js"></script>' +
      '<link rel="modulepreload" href="./assets/a.js"><link rel="stylesheet" href="./assets/i.css">' +
      '<link rel="preload" as="script" crossorigin fetchpriority="low" href="./assets/b.js">' +
      '</head><body><div id="app"><h1 data-v-1a2b3c="">Zorvan上门洗车</h1></div>' +
      '<script>window.x = 1</script></body></html>'
    expect(toStaticReference(html)).toBe(
      '<html><head><link rel="stylesheet" href="./assets/i.css"></head>' +
        '<body><div id="app"><h1>Zorvan上门洗车</h1></div></body></html>',
    )
  })
})

describe('vantComponentsOf', () => {
  it('names the components among the module ids, leaving out the shared helpers', () => {
    const ids = [
      '/r/node_modules/vant/es/dialog/Dialog.mjs',
      '/r/node_modules/vant/es/dialog/index.css',
      '/r/node_modules/vant/es/utils/basic.mjs',
      '/r/node_modules/vant/es/composables/use-touch.mjs',
      '/r/node_modules/vant/es/nav-bar/NavBar.mjs',
      '/r/app/main.ts',
    ]
    // Two dialog files give one name, and app/main.ts gives none.
    expect(vantComponentsOf(ids)).toEqual(['dialog', 'nav-bar'])
  })
})
