/*
 * Checks the three functions behind the page's content policy: hashing inline code, dropping empty
 * style attributes and naming the backend origin. They are called directly on literal input from
 * tables of cases, so no build runs and the plugin that joins them is not exercised.
 */
import { describe, expect, it } from 'vitest'
import { backendOriginOf, inlineHashes, withoutEmptyStyles } from './contentPolicy'

// Hashes worked out apart from the code under test (sha256, base64).
const H = {
  empty: "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
  alert: "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
  rule: "'sha256-AYkV/wUaXEz1i9pndN1veIXFHZVFTj4Ojce2rMK7bSc='",
  quoted: "'sha256-SkhGaXvJ+4hQy76U72eCF3GP8c6oHUE1R6FPe6FUues='",
}

describe('the hashes of a page', () => {
  // Scripts and style elements keep page order and repeats, while style attributes are listed once
  // per value: the two equal ones below both decode to color:"red" and give one hash.
  it.each([
    ['an inline script', '<script>alert(1)</script>', { scripts: [H.alert] }],
    ['a module script', '<script type="module">alert(1)</script>', { scripts: [H.alert] }],
    ['a script by address', '<script type="module" src="./a.js"></script>', {}],
    ['a style element', '<style>.a{color:red}</style>', { styles: [H.rule] }],
    ['a commented-out script', '<!-- <script>alert(1)</script> -->', {}],
    ['an empty inline script', '<script></script>', { scripts: [H.empty] }],
    [
      'a style attribute, as the browser reads it',
      '<p style="color:&quot;red&quot;">a</p><i style="color:&quot;red&quot;"></i>',
      { styleAttributes: [H.quoted] },
    ],
    [
      'a style attribute written inside a script is not one',
      '<script>alert(1)</script><script>x = \'<b style="a">\'</script>',
      { scripts: [H.alert, "'sha256-jwy6aR4xvtUKeVR8QXCvbPz7wXFmwJusC+IKmAMukPo='"] },
    ],
    [
      'page order',
      '<head><script>alert(1)</script><style>.a{color:red}</style><script></script></head>',
      { scripts: [H.alert, H.empty], styles: [H.rule] },
    ],
  ])('%s', (_what, html, found) => {
    // A row names only the lists it expects to fill. The others default to empty, so a hash that
    // lands in the wrong list fails too.
    expect(inlineHashes(html)).toEqual({ scripts: [], styles: [], styleAttributes: [], ...found })
  })
})

describe('empty style attributes', () => {
  it.each([
    ['<div class="a" style="">', '<div class="a">'],
    ['<div style="" class="a"><p style=""></p></div>', '<div class="a"><p></p></div>'],
    ['<div style="color:red">', '<div style="color:red">'],
    ['<p>style=""</p>', '<p>style=""</p>'],
  ])('%s becomes %s', (html, out) => {
    // In the last row style="" is text: the pattern cannot cross the > that ends a tag, so it
    // stays.
    expect(withoutEmptyStyles(html)).toBe(out)
  })
})

describe('the backend origin a build names', () => {
  it.each([
    [{}, null],
    [{ VITE_SERVER_ADDRESS: 'http://192.168.1.20' }, 'http://192.168.1.20:8080'],
    [
      { VITE_SERVER_ADDRESS: 'http://127.0.0.1', VITE_SERVER_PORT: '4000' },
      'http://127.0.0.1:4000',
    ],
    [
      { VITE_SERVER_ADDRESS: 'https://api.example.com', VITE_SERVER_PORT: '443' },
      'https://api.example.com',
    ],
  ])('%j: %s', (env, origin) => {
    // 443 is the default port of https, so the URL's origin leaves it out, while 4000 stays.
    expect(backendOriginOf(env)).toBe(origin)
  })
})
