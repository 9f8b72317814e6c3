import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { aliyunSender } from '../accounts/aliyunSms'
import { DEFAULT_TEST_ACCOUNT } from '../accounts/login'
import { codeBook } from '../accounts/codes'
import { sessions } from '../accounts/sessions'
import { logNewsSender, logSender } from '../accounts/sms'
import { defaultListWorkers } from '../orders/customerOrderList'
import { orderEvents } from '../orders/orderEvents'
import { payments } from '../payment/payments'
import { photoFolder } from '../photos/photoFiles'
import { DEFAULT_PHOTO_SPACE } from '../photos/photoSpace'
import { aliyunNewsSender } from '../news/aliyunNewsSms'
import { newsArea } from '../news/newsArea'
import { DEFAULT_PUSH_CONTACT, pushArea, type PushSettings } from '../push/pushArea'
import { api } from './api'
import { apiDescription } from './apiDescription'
import { backups } from './backups'
import { closing } from './closing'
import type { ServerOptions } from './serverOptions'
import { database } from './database'
import { errorReplies } from './errorReplies'
import { registerFormats } from './formats'
import { ownHostsOnly } from './ownHosts'
import { replyCheck } from './replyCheck'
import { answerClientError, frameworkErrors, parseQuery } from './requests'
import { apiIsCrossOrigin, builtPolicy, securityHeaders } from './securityHeaders'
import { DEFAULT_LIMITS, type Limits, serviceSettings } from './serviceSettings'
import { clientFiles } from './staticClient'
import { DEFAULT_TIME_ZONE, serviceTime } from './time'

export type { ServerOptions }

export { parseQuery }

/**
 * The backend: Fastify with its request options, and the plugins of the platform and of every
 * area in the order they start (and the reverse of their closing).
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  registerFormats()
  const dataDir = resolve(opts.dataDir)
  const photosDir = join(dataDir, 'photos')
  mkdirSync(photosDir, { recursive: true })
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }

  const options: FastifyServerOptions & { https?: ServerOptions['https'] } = {
    logger: opts.logger ?? false,
    frameworkErrors,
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
  await app.register(ownHostsOnly, { names: opts.allowedHosts ?? [], cert: opts.https?.cert })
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
  await app.register(errorReplies)

  const staticDir = resolve(opts.staticDir ?? 'dist')
  const policy = builtPolicy(staticDir)
  await app.register(securityHeaders, { policy, https: app.settings.https })
  // A client served from another origin (a build for this backend's address served elsewhere,
  // the Vite dev server) may call from any origin when the phone judges logins: the API then
  // carries no cookies or credentials to protect. With sessions, the API answers its own pages.
  const crossOrigin = loginCheck === 'phone' && apiIsCrossOrigin(policy())
  await app.register(api, {
    prefix: '/vizavo',
    crossOrigin,
    limits,
    sms: opts.sms ?? (opts.aliyunSms ? aliyunSender(opts.aliyunSms, app.log) : logSender(app.log)),
    testAccount: opts.testAccount === undefined ? DEFAULT_TEST_ACCOUNT : opts.testAccount,
    ...(opts.operatorMobile !== undefined ? { operatorMobile: opts.operatorMobile } : {}),
  })
  const pushSettings: PushSettings = { enabled: true, contact: DEFAULT_PUSH_CONTACT, ...opts.push }
  await app.register(pushArea, {
    settings: pushSettings,
    registrationsPerMinute: pushSettings.registrationsPerMinute ?? limits.numberChecksPerMinute,
    crossOrigin,
  })
  await app.register(newsArea, {
    settings: opts.news,
    sender:
      opts.newsSms ??
      (opts.aliyunSms
        ? aliyunNewsSender(opts.aliyunSms, opts.newsTemplates ?? {}, app.log)
        : logNewsSender(app.log)),
  })
  await app.register(clientFiles, { root: staticDir })
  return app
}
