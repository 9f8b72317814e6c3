import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { openDb } from './db'
import { fail, Refusal } from './reply'
import { autoRoutes } from './routes/auto'
import { catalogRoutes } from './routes/catalog'
import { loginRoutes } from './routes/login'
import { orderRoutes } from './routes/order'
import { paymentRoutes } from './routes/payment'
import { MAX_PHOTO_BYTES, photoRoutes } from './routes/photo'
import { userRoutes } from './routes/user'
import { seed, writeShopPictures } from './seed'

export interface ServerOptions {
  dataDir: string
  staticDir?: string
  logger?: boolean
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number
  /** Seed 张三's old demo order into a new database (default true). */
  demoHistory?: boolean
  /** Worker threads for long order lists (default: up to 4, as the machine spares). */
  listWorkers?: number
}

/**
 * The client sends query values as typed, without percent-encoding: decode escapes where they
 * are well-formed, keep everything else (a "+" stays a "+") as it came.
 */
export function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeLoose(eq < 0 ? pair : pair.slice(0, eq))
    if (!(key in out)) out[key] = eq < 0 ? '' : decodeLoose(pair.slice(eq + 1))
  }
  return out
}

function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir)
  const photosDir = join(dataDir, 'photos')
  mkdirSync(photosDir, { recursive: true })
  const now = opts.now ?? Date.now
  const db = openDb(join(dataDir, 'zorvan.db'))
  seed(db, now(), { demoHistory: opts.demoHistory ?? true })
  writeShopPictures(dataDir)

  const app = Fastify({
    logger: opts.logger ?? false,
    routerOptions: { querystringParser: parseQuery },
  })
  app.addHook('onClose', async () => db.close())

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message))
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ err }, 'malformed request')
      return reply.code(200).send(fail('请求数据格式不正确'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器内部错误'))
  })

  // The client may be served from another origin (the Vite dev server), so the API allows any
  // origin; it carries no cookies or credentials to protect.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/vizavo/')) reply.header('Access-Control-Allow-Origin', '*')
  })
  app.options('/vizavo/*', async (req, reply) => {
    const asked = req.headers['access-control-request-headers']
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .send()
  })

  const ctx: Ctx = { db, now, photosDir, listWorkers: opts.listWorkers }
  await app.register(
    async (api) => {
      await api.register(formbody)
      await api.register(multipart, {
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 100, fieldSize: 64 * 1024 },
        // Hand the upload route the file name as sent, so that a name with folders in it is
        // refused rather than quietly cut down to its last part.
        preservePath: true,
      })
      // A body of another type (e.g. text/plain on a query-only POST) is read and ignored.
      api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null))
      loginRoutes(api, ctx)
      catalogRoutes(api, ctx)
      autoRoutes(api, ctx)
      orderRoutes(api, ctx)
      userRoutes(api, ctx)
      paymentRoutes(api, ctx)
      photoRoutes(api, ctx, { shops: join(dataDir, 'shops') })
    },
    { prefix: '/vizavo' },
  )

  const staticDir = resolve(opts.staticDir ?? 'dist')
  if (existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/' })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The client is not built yet (no ${staticDir}/index.html): run "npm run build".\n`),
    )
  }
  return app
}
