/*
 * Pins the exact strings two pure functions return, one hashing inline text and one deriving an
 * origin from build settings, without running a build.
 */
import { describe, expect, it } from 'vitest'
import { backendOriginOf, hashSource } from './contentPolicy'

// Hashes worked out apart from the code under test (sha256, base64).
const H = {
  empty: "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
  alert: "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
  rule: "'sha256-AYkV/wUaXEz1i9pndN1veIXFHZVFTj4Ojce2rMK7bSc='",
  quoted: "'sha256-SkhGaXvJ+4hQy76U72eCF3GP8c6oHUE1R6FPe6FUues='",
}

describe('the hash source of an inline text', () => {
  // The last row holds plain quotes, not `&quot;`, because the hash covers the attribute's decoded
  // value.
  it.each([
    ['an empty script', '', H.empty],
    ['a script', 'alert(1)', H.alert],
    ['a rule', '.a{color:red}', H.rule],
    ['an attribute as the browser reads it', 'color:"red"', H.quoted],
  ])('%s', (_what, text, hash) => {
    expect(hashSource(text)).toBe(hash)
  })
})

describe('the backend origin a build names', () => {
  // No address gives null, and an address without a port gets 8080. Port 443 vanishes under https
  // because `URL.origin` omits a scheme's default port.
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
    expect(backendOriginOf(env)).toBe(origin)
  })
})
