import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** A built file whose name carries its content's hash never changes: cache it for a year. */
const HASHED = /^assets\/.+-[\w-]{8,}\.\w+$/

/**
 * The caching rule of a file of the built client, by its path relative to the build folder.
 * Hashed assets are immutable; everything else (index.html, the service worker, the manifest,
 * the pictures) is revalidated on every visit, so that a new build is seen at once.
 */
export function cacheControlOf(path: string): string {
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves the built client at `/`: the brotli or gzip copy written at build time where the
 * request accepts it, the file as it is otherwise.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    setHeaders(reply, path) {
      void reply.header('Cache-Control', cacheControlOf(relative(root, path)))
    },
  })
}
