import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { PICTURE_NAME_RE } from './photoSpace'

/**
 * The wash photos and the shop pictures, under the API's prefix so that the relative paths in
 * the replies work. They stream from disk with ETag and Last-Modified, so a repeat view is a
 * 304; only a picture's own name is ever served.
 */
export const photoFolders: FastifyPluginAsync = async (api) => {
  const { dataDir, photosDir } = api.settings
  for (const [prefix, root] of [
    ['/photos/', photosDir],
    ['/shops/', join(dataDir, 'shops')],
  ] as const) {
    await api.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      cacheControl: false,
      allowedPath: (path) => PICTURE_NAME_RE.test(path.slice(1)),
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff')
      },
    })
  }
}
