/*
 * Writes a miniature client build to a temporary folder, compresses it with the build's own step,
 * and checks what a server started on that folder answers: encoding, type, caching, security
 * headers, revalidation and the API beside it. One table of contents is both what goes to disk and
 * what decoded responses are compared with, byte for byte. Folder and server are made once and
 * shared, which works because the tests only read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../tools/vite/precompress'
import { startServer, type TestServer } from '../testing/testKit'

/**
 * One year in seconds (365 × 86,400). `immutable` spares even the revalidation on reload, so it
 * suits only a URL whose content never changes.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

// A small build as the client's build writes it: a prerendered page, hashed code and styles,
// the worker, the manifest and a picture, with the compressed copies beside the text files.
const FILES: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Zorvan车生活</title>' + '<p>首页</p>'.repeat(200),
  'assets/index-BdumDuio.js': 'export const home = "首页";\n'.repeat(300),
  'assets/index-D-Z9wuEs.css': '.zor-home { color: #1f5fbf }\n'.repeat(300),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(100),
  'workbox-2fbc6a65.js': 'define([], function () {});\n'.repeat(100),
  'manifest.webmanifest': JSON.stringify({
    name: 'Zorvan车生活',
    icons: [192, 512].map((n) => ({ src: `image/icon/icon-${n}.png`, sizes: `${n}x${n}` })),
  }),
  // Compressed, it would come out larger: it is sent as it is.
  'assets/tiny-BdumDuio.js': 'x',
  // The back office: a page of its own, hashed files in its own folder.
  'manage/index.html': '<!doctype html><title>Zorvan门店后台</title>' + '<p>登录</p>'.repeat(200),
  'manage/assets/index-C3dOI1bL.js': 'export const login = "登录";\n'.repeat(300),
  'image/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
  'image/myorder.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 5, 6, 7, 8]),
}

describe('the built client as the backend serves it', () => {
  let dist: string
  let s: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zorvan-dist-'))
    for (const [name, body] of Object.entries(FILES)) {
      // `..` drops the file name, leaving its folder: `manage/assets` for the back office's
      // script, `dist` itself for `index.html`. `recursive` also makes an existing folder no
      // error.
      mkdirSync(join(dist, name, '..'), { recursive: true })
      writeFileSync(join(dist, name), body)
    }
    // Pins which files get compressed copies: all but the pictures and the tiny script. Both lists
    // are sorted, so the order of the folder walk does not matter.
    expect(precompressDir(dist).sort()).toEqual(
      Object.keys(FILES)
        .filter((f) => !f.endsWith('.png') && !f.includes('tiny'))
        .sort(),
    )
    // Started only once the files and their copies are in place, so nothing depends on when the
    // server looks at the folder.
    s = await startServer({ staticDir: dist })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Buffers, not strings: the pages hold Chinese text, whose UTF-8 length differs from its
  // character count, and sizes are compared below.
  const text = (name: string): Buffer => {
    const body = FILES[name] ?? ''
    return typeof body === 'string' ? Buffer.from(body) : body
  }
  const decode = (encoding: string | undefined, body: Buffer): Buffer =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

  it.each([
    ['/', 'index.html', 'text/html'],
    ['/index.html', 'index.html', 'text/html'],
    ['/assets/index-BdumDuio.js', 'assets/index-BdumDuio.js', 'javascript'],
    ['/assets/index-D-Z9wuEs.css', 'assets/index-D-Z9wuEs.css', 'text/css'],
    ['/sw.js', 'sw.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json'],
    ['/manage/', 'manage/index.html', 'text/html'],
    ['/manage/assets/index-C3dOI1bL.js', 'manage/assets/index-C3dOI1bL.js', 'javascript'],
  ])('sends %s in the best encoding the request accepts', async (url, name, type) => {
    // At equal weight br wins even when gzip is listed first; a lower weight reverses that, as
    // `br;q=0.5, gzip` leaves gzip at its implied 1.
    for (const [accept, expected] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br, gzip;q=0.5', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, `${url} with "${accept}"`).toBe(200)
      expect(res.headers['content-encoding'], `${url} with "${accept}"`).toBe(expected)
      expect(res.headers['content-type']).toContain(type)
      // Required on the uncompressed answers too: without it a shared cache could hand a stored br
      // body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(expected, res.rawPayload).equals(text(name))).toBe(true)
      if (expected) expect(res.rawPayload.length).toBeLessThan(text(name).length)
    }
  })

  it.each([
    ['a picture', 'image/icon.png', 'image/png'],
    ['a file too small to gain from compression', 'assets/tiny-BdumDuio.js', 'javascript'],
  ])('sends %s as it is', async (_case, name, type) => {
    const res = await s.app.inject({ url: '/' + name, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toContain(type)
    expect(res.rawPayload.equals(text(name))).toBe(true)
  })

  // `no-cache` lets a browser store the file but makes it ask before each use. The workbox file
  // falls under it although its name looks hashed.
  it.each([
    ['/assets/index-BdumDuio.js', IMMUTABLE],
    ['/assets/index-D-Z9wuEs.css', IMMUTABLE],
    ['/manage/assets/index-C3dOI1bL.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manage/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/image/myorder.png', 'no-cache'],
    // Fetched again at every move between screens, never revalidated.
    ['/image/icon.png', 'public, max-age=86400'],
  ])('caches %s as %s, compressed or not', async (url, rule) => {
    // The empty header asks for the plain file, the others for its compressed copies; the rule has
    // to follow the URL, whichever is sent.
    for (const accept of ['br', 'gzip', '']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.headers['cache-control'], `${url} with "${accept}"`).toBe(rule)
    }
  })

  // Without the slash, a relative link in the page would resolve against `/` instead of
  // `/manage/`. Injected requests do not follow redirects, so the 301 itself is seen.
  it('leads the back office without its closing slash to its page', async () => {
    const res = await s.app.inject({ url: '/manage' })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/manage/')
  })

  it("gives the back office's page the same security headers as the app's", async () => {
    const [app, manage] = await Promise.all(
      ['/', '/manage/'].map((url) => s.app.inject({ url, headers: { 'accept-encoding': 'br' } })),
    )
    // Leaves out what differs by file or by moment. Everything else must match, so a header that
    // only one page carries fails the test.
    const headersOf = (res: typeof app) =>
      Object.fromEntries(
        Object.entries(res!.headers).filter(
          ([k]) => !['etag', 'last-modified', 'content-length', 'date'].includes(k),
        ),
      )
    expect(headersOf(manage)).toEqual(headersOf(app))
    // Equality alone would also hold if both pages lacked the policy.
    expect(manage!.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('answers a revalidation of the page with 304 when it has not changed', async () => {
    const first = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const etag = String(first.headers.etag)
    // Asks with the same encoding as before, since a tag may belong to one encoded form of the
    // page only.
    const again = await s.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  it('still answers the API from the routes, never from the folder', async () => {
    const res = await s.app.inject({
      url: '/vizavo/washType/getWashTypeList4App.do',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.json()).toMatchObject({ isSuccess: true })
    // The folder's caching rules must not reach API answers.
    expect(res.headers['cache-control']).toBeUndefined()
  })
})
