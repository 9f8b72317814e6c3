import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

/**
 * A built file whose name carries its content's hash never changes: cache it for a year. The
 * back office's files are hashed too, in a folder of their own.
 */
const HASHED = /^(manage\/)?assets\/.+-[\w-]{8,}\.\w+$/
/**
 * The page's icon, which Chromium fetches again at every move between screens (each is a move
 * within the page) and never revalidates: kept for a day, it comes from the cache instead of
 * taking the line from the next screen's files. A new icon shows a day late at most.
 */
const PAGE_ICON = 'image/icon.png'

/**
 * The caching rule of a file of the built client, by its path relative to the build folder.
 * Hashed assets are immutable, the page's icon is kept for a day; everything else (index.html,
 * the service worker, the manifest, the pictures) is revalidated on every visit, so that a new
 * build is seen at once.
 */
export function cacheControlOf(path: string): string {
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable'
  return name === PAGE_ICON ? 'public, max-age=86400' : 'no-cache'
}

/** The back office's page, a second page of the same build. */
export const BACK_OFFICE_PATH = '/manage/'

/**
 * Serves the built client at `/` and the back office at `/manage/`: the brotli or gzip copy
 * written at build time where the request accepts it, the file as it is otherwise.
 */
export const clientFiles = fp<{ root: string }>(
  async (app, { root }) => {
    if (!existsSync(join(root, 'index.html'))) {
      app.get('/', { schema: { hide: true } }, async (_req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(`The client is not built yet (no ${root}/index.html): run "npm run build".\n`),
      )
      return
    }
    // Its page's relative addresses need the closing slash.
    app.get(BACK_OFFICE_PATH.slice(0, -1), { schema: { hide: true } }, (_req, reply) =>
      reply.redirect(BACK_OFFICE_PATH, 301),
    )
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      setHeaders(reply, path) {
        void reply.header('Cache-Control', cacheControlOf(relative(root, path)))
      },
    })
  },
  { name: 'client-files' },
)
