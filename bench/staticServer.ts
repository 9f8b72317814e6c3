import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'

const HTML = 'text/html;charset=utf-8'
const TYPES: Record<string, string> = {
  '.html': HTML,
  '.js': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** gzip as a web server would send it; also what the bench counts. */
export const gzipSize = (bytes: Buffer | string): number => gzipSync(bytes, { level: 9 }).length

export interface StaticOptions {
  /** Extra in-memory pages, by path. */
  pages?: ReadonlyMap<string, string>
  /** The file answered for a path that names none inside the folder, instead of a refusal. */
  fallback?: string
}

/**
 * Answers requests with the files of the built client under root, compressing text with gzip,
 * as a web server would; never a file outside root.
 */
export function staticHandler(root: string, options: StaticOptions = {}) {
  const { pages = new Map<string, string>(), fallback } = options
  const fileOf = (path: string): string | null => {
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    return file.startsWith(root + sep) ? file : null
  }
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let path: string | null
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      // A malformed escape names no file.
      path = null
    }
    const page = path === null ? undefined : pages.get(path)
    let body: Buffer
    let type: string
    if (page !== undefined) {
      body = Buffer.from(page)
      type = HTML
    } else {
      const file = path === null ? null : fileOf(path)
      // A folder or a missing file is no file.
      const found = file ? await readFile(file).catch(() => null) : null
      if (file && found) {
        body = found
        type = TYPES[extname(file)] ?? 'application/octet-stream'
      } else if (fallback) {
        body = await readFile(join(root, fallback))
        type = TYPES[extname(fallback)] ?? 'application/octet-stream'
      } else {
        res.writeHead(file ? 404 : 403).end()
        return
      }
    }
    const zipped = /gzip/.test(String(req.headers['accept-encoding'])) && !type.startsWith('image')
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
    })
    res.end(zipped ? gzipSync(body, { level: 9 }) : body)
  }
}

/**
 * A small static server of the built client on 127.0.0.1, compressing text with gzip, with
 * extra in-memory pages (the static references).
 */
export async function serveDist(root: string) {
  const pages = new Map<string, string>()
  const serve = staticHandler(root, { pages })
  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy())
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return {
    url,
    addPage: (path: string, html: string) => void pages.set(path, html),
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
