import { existsSync, mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { join, resolve } from 'node:path'
import type { Duplex } from 'node:stream'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { closing } from './closing'
import type { ServerOptions } from './serverOptions'
import { replyCheck } from './replyCheck'
import { apiDescription } from './apiDescription'
import { ownHostsOnly, ownNames } from './ownHosts'
import { registerFormats } from './formats'
import { defaultListWorkers } from '../orders/customerOrderList'
import { database } from './database'
import { backups } from './backups'
import { orderEvents } from '../orders/orderEvents'
import { MAX_PHOTO_BYTES, photoFolder } from '../photos/photoFiles'
import { PICTURE_NAME_RE } from '../photos/photoSpace'
import { DEFAULT_PHOTO_SPACE } from '../photos/photoSpace'
import { BAD_REQUEST, fail, Refusal } from './reply'
import { validateRequest } from './requestSchema'
import { autoRoutes } from '../vehicles/auto'
import { catalogRoutes } from '../catalog/catalog'
import { DEFAULT_TEST_ACCOUNT, loginRoutes } from '../accounts/login'
import { sessions } from '../accounts/sessions'
import { codeBook } from '../accounts/codes'
import { logSender } from '../accounts/sms'
import { aliyunSender } from '../accounts/aliyunSms'
import { orderListRoutes } from '../orders/orderLists'
import { orderPlacingRoutes } from '../orders/orderPlacing'
import { orderStateRoutes } from '../orders/orderStates'
import { paymentRoutes } from '../payment/payment'
import { payments } from '../payment/payments'
import { photoRoutes } from '../photos/photo'
import { userRoutes } from '../accounts/user'
import { DEFAULT_LIMITS, type Limits, serviceSettings } from './serviceSettings'
import { DEFAULT_TIME_ZONE, serviceTime } from './time'
import { serveClient } from './staticClient'
import { apiIsCrossOrigin, builtPolicy, securityHeaders } from './securityHeaders'
import { DEFAULT_PUSH_CONTACT, pushArea, type PushSettings } from '../push/pushArea'

export type { ServerOptions }

/** A request refused for coming too often; answered with HTTP 429. */
class RateLimited extends Error {
  readonly statusCode = 429
}

const TOO_OFTEN = '操作过于频繁，请稍后再试'

/**
 * The client sends query values as typed, without percent-encoding: decode escapes where they
 * are well-formed, keep everything else (a "+" stays a "+") as it came.
 */
export function parseQuery(text: string): Record<string, string> {
  // No prototype: a name such as "toString" or "__proto__" is a parameter like any other.
  const out = Object.create(null) as Record<string, string>
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeLoose(eq < 0 ? pair : pair.slice(0, eq))
    if (!Object.hasOwn(out, key)) out[key] = eq < 0 ? '' : decodeLoose(pair.slice(eq + 1))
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

const notFound = (_req: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).send(fail('请求的地址不存在'))

/**
 * A request that Node's HTTP parser refuses before Fastify sees it (a raw byte outside ASCII in
 * the path, headers over the size limit, one that took too long) is answered with the envelope
 * as well. The answer is followed by a half-close and whatever the client still sends is read
 * and dropped: closing at once with unread bytes resets the connection, and the client would
 * see a hang-up instead of the answer.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(fail(BAD_REQUEST))
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.on('error', () => socket.destroy())
  socket.once('end', () => socket.destroy())
  socket.resume()
  setTimeout(() => socket.destroy(), 2_000).unref()
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  registerFormats()
  const dataDir = resolve(opts.dataDir)
  const photosDir = join(dataDir, 'photos')
  mkdirSync(photosDir, { recursive: true })
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }

  const options: FastifyServerOptions & { https?: ServerOptions['https'] } = {
    logger: opts.logger ?? false,
    // Requests the router cannot take (a path with a broken escape) get the envelope too.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ err }, 'malformed request')
      void (reply as unknown as FastifyReply).code(400).send(fail(BAD_REQUEST))
    },
    clientErrorHandler: answerClientError,
    routerOptions: { querystringParser: parseQuery },
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
  }
  if (opts.https) options.https = opts.https
  if (opts.trustProxy?.length) options.trustProxy = opts.trustProxy
  // The HTTPS server answers requests as the HTTP one does; only its type differs.
  const app = Fastify(options) as unknown as FastifyInstance
  // What every group of routes shares, in the order it starts (and the reverse of its closing).
  await app.register(closing)
  if (opts.checkReplies) await app.register(replyCheck)
  if (opts.describeApi) await app.register(apiDescription)
  // Before any route, and before the rate limits count the request.
  ownHostsOnly(app, ownNames({ names: opts.allowedHosts ?? [], cert: opts.https?.cert }))
  await app.register(serviceSettings, {
    settings: {
      dataDir,
      photosDir,
      time: serviceTime(opts.timeZone ?? DEFAULT_TIME_ZONE),
      payments: opts.payments ?? { mode: 'standin' },
      listWorkers: opts.listWorkers ?? defaultListWorkers(),
      limits,
      photoSpace: { ...DEFAULT_PHOTO_SPACE, ...opts.photoSpace },
      https: opts.https !== undefined,
    },
    clock: opts.now ?? Date.now,
  })
  await app.register(database, {
    file: join(dataDir, 'zorvan.db'),
    shopsDir: join(dataDir, 'shops'),
    demoHistory: opts.demoHistory ?? true,
  })
  await app.register(codeBook)
  await app.register(photoFolder)
  if (opts.backup) await app.register(backups, { settings: opts.backup, dataDir, photosDir })
  await app.register(orderEvents)
  const loginCheck = opts.loginCheck ?? 'phone'
  await app.register(sessions, { loginCheck })
  await app.register(payments)

  app.setNotFoundHandler(notFound)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message))
    if (err instanceof RateLimited) return reply.code(429).send(fail(TOO_OFTEN))
    // A file path that climbs out of its folder names no file that is served.
    if ((err as { code?: string }).code === 'FST_STATIC_FORBIDDEN_PATH') return notFound(req, reply)
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ err }, 'malformed request')
      return reply.code(200).send(fail(BAD_REQUEST))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器内部错误'))
  })

  const staticDir = resolve(opts.staticDir ?? 'dist')
  const policy = builtPolicy(staticDir)
  await securityHeaders(app, { policy, https: app.settings.https })

  await app.register(
    async (api) => {
      // A client served from another origin (a build for this backend's address served
      // elsewhere, the Vite dev server) may call from any origin: the API carries no cookies or
      // credentials to protect. Any OPTIONS gets the 204, also one without the preflight
      // headers (not a bare-text 400).
      // With sessions, the API answers its own pages only.
      if (loginCheck === 'phone' && apiIsCrossOrigin(policy())) {
        await api.register(cors, {
          origin: '*',
          methods: ['GET', 'POST'],
          maxAge: 86_400,
          strictPreflight: false,
        })
      }
      // Its own, so that an unknown API path answers with the API's CORS headers too.
      api.setNotFoundHandler(notFound)
      await api.register(rateLimit, {
        global: false,
        // A line or a machine is given a whole IPv6 /64 and may take a new address in it for
        // every request: the limits count the /64 (and a mapped IPv4 address as that address).
        ipv6Subnet: 64,
        errorResponseBuilder: () => new RateLimited(TOO_OFTEN),
      })
      const perMinute = (max: number) => api.rateLimit({ max, timeWindow: 60_000 })
      await api.register(formbody)
      await api.register(multipart, {
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 100, fieldSize: 64 * 1024 },
        // Hand the upload route the file name as sent, so that a name with folders in it is
        // refused rather than quietly cut down to its last part.
        preservePath: true,
      })
      // Declared request fields that do not fit are refused like every other refusal.
      api.setValidatorCompiler(validateRequest)
      // A body of another type (e.g. text/plain on a query-only POST) is read and ignored.
      api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null))
      const numberChecks = perMinute(limits.numberChecksPerMinute)
      await api.register(loginRoutes, {
        codes: perMinute(limits.codesPerMinute),
        numberChecks,
        sms:
          opts.sms ?? (opts.aliyunSms ? aliyunSender(opts.aliyunSms, app.log) : logSender(app.log)),
        testAccount: opts.testAccount === undefined ? DEFAULT_TEST_ACCOUNT : opts.testAccount,
      })
      await api.register(catalogRoutes)
      await api.register(autoRoutes)
      await api.register(orderPlacingRoutes)
      await api.register(orderListRoutes)
      await api.register(orderStateRoutes)
      await api.register(userRoutes, { numberChecks })
      await api.register(paymentRoutes)
      await api.register(photoRoutes)
      // Pictures stream from disk with ETag and Last-Modified, so a repeat view is a 304.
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
    },
    { prefix: '/vizavo' },
  )

  const pushSettings: PushSettings = { enabled: true, contact: DEFAULT_PUSH_CONTACT, ...opts.push }
  await app.register(pushArea, {
    settings: pushSettings,
    registrationsPerMinute: pushSettings.registrationsPerMinute ?? limits.numberChecksPerMinute,
    crossOrigin: loginCheck === 'phone' && apiIsCrossOrigin(policy()),
  })
  if (existsSync(join(staticDir, 'index.html'))) {
    await serveClient(app, staticDir)
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The client is not built yet (no ${staticDir}/index.html): run "npm run build".\n`),
    )
  }
  return app
}
