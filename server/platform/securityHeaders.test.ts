/*
 * Checks which security headers each kind of reply carries, by injecting requests into servers
 * started on a throwaway build folder or with a test certificate. A policy made by policyOf is
 * written to that folder by servedBuild, read by the server and comes back as a header, which
 * `directives` takes apart for comparison. The first group shares one server, so a test that
 * changes its policy file must put it back; the later groups start a server for each case. The
 * last group calls parseContentPolicy directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_POLICY_FILE, type ContentPolicy } from '../../shared/contentPolicyFile'
import { certificateFor } from '../testing/testCertificate'
import { DOCUMENT_HEADERS, parseContentPolicy } from './securityHeaders'
import { JPEG, PNG, startServer, type TestServer } from '../testing/testKit'

/**
 * The single quotes are part of the source. parseContentPolicy accepts only the quoted sha256
 * form, and a hash without them would empty its whole list.
 */
const SCRIPT = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"
const STYLE = "'sha256-AYkV/wUaXEz1i9pndN1veIXFHZVFTj4Ojce2rMK7bSc='"

/**
 * The default has no backend origin, which makes the API same-origin; a test that needs the
 * cross-origin case overrides `backendOrigin`.
 */
const policyOf = (overrides: Partial<ContentPolicy> = {}): ContentPolicy => ({
  scripts: [SCRIPT],
  styles: [STYLE],
  styleAttributes: [],
  backendOrigin: null,
  ...overrides,
})

/** The headers of a document: the page, the worker's script. */
const DOCUMENT = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'cross-origin-opener-policy': 'same-origin',
}

/** The headers of a reply that is only ever part of a page, and none of a document's. */
function expectPartOfPage(headers: Record<string, unknown>, resourcePolicy = 'same-origin') {
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': resourcePolicy,
  })
  // Compared as a list of names, so that a failure shows which document headers were left on the
  // reply.
  expect(DOCUMENT_HEADERS.filter((name) => name in headers)).toEqual([])
}

/**
 * Turns "script-src 'self' X; object-src 'none'" into { 'script-src': "'self' X", 'object-src':
 * "'none'" }, so that tests don't depend on the order of the directives. The order of the sources
 * within one is kept. A missing header becomes the text "undefined" and fails the comparison
 * instead of throwing.
 */
const directives = (header: unknown): Record<string, string> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources.join(' ')]),
  )

/** A served build: its page and the policy file the build wrote beside it. */
async function servedBuild(policy: ContentPolicy | null) {
  const dist = mkdtempSync(join(tmpdir(), 'zorvan-policy-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zorvan车生活</title>')
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'image'))
  // One file for each kind of content type that isDocument has to tell apart; the tests below ask
  // for them by these paths.
  for (const [file, body] of [
    ['sw.js', 'self.skipWaiting()'],
    ['pushWorker.js', 'self.onpush = null'],
    ['assets/index-B4H5za4p.js', 'export {}'],
    ['assets/index-B4H5za4p.css', 'body{margin:0}'],
    ['manifest.webmanifest', '{}'],
    ['image/iwantwash.png', PNG],
    ['image/mark.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['notes.txt', 'a text'],
  ] as const) {
    writeFileSync(join(dist, file), body)
  }
  // Must be written before the start: the resource policy is chosen once, when the headers plugin
  // is registered. With null no file is written, which the server takes as no client being built,
  // although index.html is there.
  if (policy) writeFileSync(join(dist, CONTENT_POLICY_FILE), JSON.stringify(policy))
  const s = await startServer({ staticDir: dist })
  return {
    s,
    dist,
    // The server is stopped before the folder it serves is removed.
    close: async () => {
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}

describe('the headers of the page, an API reply and a photo', () => {
  let build: Awaited<ReturnType<typeof servedBuild>>
  let s: TestServer
  beforeAll(async () => {
    build = await servedBuild(policyOf())
    s = build.s
    // Put straight into the data folder, without an upload; the folder's path is known only once
    // the server has started.
    writeFileSync(join(s.dataDir, 'photos', '20260515100000_1_0123456789ab.jpg'), JPEG)
  })
  afterAll(() => build.close())

  it('the page runs under the policy of its build, and may not be framed', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers).toMatchObject(DOCUMENT)
    // Compared in full, so an added directive fails as well as a lost one. The build lists no
    // style attributes, hence 'none' for style-src-attr.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': "'self'",
      'script-src': `'self' ${SCRIPT}`,
      'style-src': `'self' ${STYLE}`,
      'style-src-attr': "'none'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' blob:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'object-src': "'none'",
    })
    // Plain HTTP: a browser ignores HSTS there, and a later HTTP-only start would lock it out.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(res.headers['x-powered-by']).toBeUndefined()
  })

  // Refusals and unknown addresses are included because the headers depend on the reply's type,
  // not on its success: JSON counts as part of a page. /pushWorker.js is an ordinary script here,
  // since only /sw.js is matched by its path.
  it.each([
    ['an API reply', { method: 'GET', url: '/vizavo/washType/getWashTypeList4App.do' }],
    ['an unknown API address', { method: 'GET', url: '/vizavo/nothing4App.do' }],
    ['an unknown address', { method: 'GET', url: '/nothing' }],
    ['a photo', { method: 'GET', url: '/vizavo/photos/20260515100000_1_0123456789ab.jpg' }],
    ['a refused photo name', { method: 'GET', url: '/vizavo/photos/..%2Fzorvan.db' }],
    ['a picture of the build', { method: 'GET', url: '/image/iwantwash.png' }],
    ['a script', { method: 'GET', url: '/assets/index-B4H5za4p.js' }],
    ['a stylesheet', { method: 'GET', url: '/assets/index-B4H5za4p.css' }],
    ['the script the worker imports', { method: 'GET', url: '/pushWorker.js' }],
    ['the manifest', { method: 'GET', url: '/manifest.webmanifest' }],
    ['the push key', { method: 'GET', url: '/push/key' }],
  ] as const)(
    "%s: no sniffing, same-origin only, none of the page's headers",
    async (_what, request) => {
      // The foreign origin is sent so that a server open to other origins would show it in its
      // answer.
      const res = await s.app.inject({ ...request, headers: { origin: 'http://elsewhere.test' } })
      expectPartOfPage(res.headers)
      // The client is served from the backend's own origin: nobody else is let in.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  // The query is cut off before the path is compared with /sw.js. The SVG and the plain text fall
  // outside the pattern of subresource types, and whatever is outside it is treated as a document.
  it.each([
    ["the worker's script, which runs under its own policy", '/sw.js'],
    ['the same asked with a query', '/sw.js?v=2'],
    ['an SVG picture, a document when opened by itself', '/image/mark.svg'],
    ['a reply of a type that does not say it is part of a page', '/notes.txt'],
  ])("%s: the page's headers and policy", async (_what, url) => {
    const [page, res] = await Promise.all(
      ['/', url].map((u) => s.app.inject({ method: 'GET', url: u })),
    )
    expect(res?.statusCode).toBe(200)
    expect(res?.headers).toMatchObject(DOCUMENT)
    expect(res?.headers['content-security-policy']).toBe(page?.headers['content-security-policy'])
  })

  it("a revalidated file is confirmed without the document's headers, which the stored reply keeps", async () => {
    const first = await s.app.inject({ method: 'GET', url: '/' })
    // Sending the stored etag back yields a 304. Without its own rule in isDocument this reply
    // would count as a document, whether its type was text/html or absent.
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expectPartOfPage(again.headers)
  })

  // With nosniff a browser goes by the declared type, so a wrong one would keep the photo from
  // being shown.
  it('a photo keeps its type and is sent as what it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/vizavo/photos/20260515100000_1_0123456789ab.jpg',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.equals(JPEG)).toBe(true)
  })

  it('a new build copied over the served one brings its own hashes at once', async () => {
    const other = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"
    // The server keeps running. builtPolicy notices the change by the file's time, size and inode,
    // and the added style attribute alone makes the file longer.
    writeFileSync(
      join(build.dist, CONTENT_POLICY_FILE),
      JSON.stringify(policyOf({ scripts: [other], styleAttributes: [other] })),
    )
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const csp = directives(res.headers['content-security-policy'])
    expect([csp['script-src'], csp['style-src-attr']]).toEqual([
      `'self' ${other}`,
      `'unsafe-hashes' ${other}`,
    ])
    // Later requests to the shared server must find the policy that beforeAll wrote.
    writeFileSync(join(build.dist, CONTENT_POLICY_FILE), JSON.stringify(policyOf()))
  })
})

describe('a client that calls the backend at another origin', () => {
  // The two ways apiIsCrossOrigin becomes true: the policy names a backend origin, or there is no
  // policy at all. The last column holds the sources that img-src and connect-src have in common.
  it.each([
    [
      'a build for http://192.168.1.20:8080',
      policyOf({ backendOrigin: 'http://192.168.1.20:8080' }),
      "'self' http://192.168.1.20:8080",
    ],
    ['no build served here (the development server)', null, "'self'"],
  ])('%s: the API answers other origins and the policy allows it', async (_w, policy, img) => {
    const build = await servedBuild(policy)
    try {
      const api = await build.s.app.inject({
        method: 'GET',
        url: '/vizavo/washType/getWashTypeList4App.do',
        headers: { origin: 'http://elsewhere.test' },
      })
      expect(api.headers['access-control-allow-origin']).toBe('*')
      const push = await build.s.app.inject({
        method: 'GET',
        url: '/push/key',
        headers: { origin: 'http://elsewhere.test' },
      })
      expect(push.headers['access-control-allow-origin']).toBe('*')
      // The photos may be shown by that page.
      expectPartOfPage(api.headers, 'cross-origin')
      const page = await build.s.app.inject({ method: 'GET', url: '/' })
      const csp = directives(page.headers['content-security-policy'])
      expect([csp['img-src'], csp['connect-src']]).toEqual([
        img.replace("'self'", "'self' data: blob:"),
        img.replace("'self'", "'self' blob:"),
      ])
    } finally {
      await build.close()
    }
  })
})

describe('Strict-Transport-Security', () => {
  // The expected max-age is 365 days in seconds.
  it.each([
    ['over HTTPS', true, 'max-age=31536000; includeSubDomains'],
    ['over plain HTTP', false, undefined],
  ])('%s: %s', async (_over, https, hsts) => {
    const tls = https ? await certificateFor('wash.test') : undefined
    const s = await startServer(
      tls ? { https: { cert: Buffer.from(tls.cert), key: Buffer.from(tls.key) } } : {},
    )
    try {
      // Sent with the documents: the first reply of any start is one of them.
      for (const [url, sent] of [
        ['/', hsts],
        ['/vizavo/washType/getWashTypeList4App.do', undefined],
      ] as const) {
        // An injected request opens no connection, so it is the server's https setting that
        // decides about the header.
        const res = await s.app.inject({ method: 'GET', url })
        expect(res.headers['strict-transport-security'], url).toBe(sent)
      }
    } finally {
      await s.close()
    }
  })
})

describe('reading the policy file of a build', () => {
  it.each([
    [
      'as the build writes it',
      policyOf({ backendOrigin: 'https://api.example.com' }),
      policyOf({ backendOrigin: 'https://api.example.com' }),
    ],
    [
      'a source that is no hash is dropped with its list',
      { ...policyOf(), scripts: [SCRIPT, "'unsafe-inline'"] },
      policyOf({ scripts: [] }),
    ],
    [
      'an origin with a path is cut to the origin',
      policyOf({ backendOrigin: 'http://127.0.0.1:9000/vizavo/' }),
      policyOf({ backendOrigin: 'http://127.0.0.1:9000' }),
    ],
    [
      'missing members allow nothing',
      {},
      { scripts: [], styles: [], styleAttributes: [], backendOrigin: null },
    ],
  ])('%s', (_what, file, read) => {
    expect(parseContentPolicy(JSON.stringify(file))).toEqual(read)
  })
})
