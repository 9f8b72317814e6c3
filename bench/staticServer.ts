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
}

/** gzip as a web server would send it; also what the bench counts. */
export const gzipSize = (bytes: Buffer | string): number => gzipSync(bytes, { level: 9 }).length

/**
 * A small static server of the built client on 127.0.0.1, compressing text with gzip, with
 * extra in-memory pages (the static reference).
 */
export async function serveDist(root: string) {
  const pages = new Map<string, string>()
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const page = pages.get(path)
    let body: Buffer
    let type: string
    if (page !== undefined) {
      body = Buffer.from(page)
      type = HTML
    } else {
      const file = normalize(join(root, path === '/' ? 'index.html' : path))
      if (!file.startsWith(root + sep)) {
        res.writeHead(403).end()
        return
      }
      try {
        body = await readFile(file)
      } catch {
        res.writeHead(404).end()
        return
      }
      type = TYPES[extname(file)] ?? 'application/octet-stream'
    }
    const zipped = /gzip/.test(String(req.headers['accept-encoding'])) && !type.startsWith('image')
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
    })
    res.end(zipped ? gzipSync(body, { level: 9 }) : body)
  }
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
