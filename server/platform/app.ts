import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { aliyunSender, type AliyunSmsSettings } from '../accounts/aliyunSms'
import { DEFAULT_TEST_ACCOUNT, type TestAccount } from '../accounts/login'
import { codeBook } from '../accounts/codes'
import { type LoginCheck, sessions } from '../accounts/sessions'
import { logNewsSender, logSender, type NewsSmsSender, type SmsSender } from '../accounts/sms'
import { defaultListWorkers } from '../orders/customerOrderList'
import { orderEvents } from '../orders/orderEvents'
import type { PaymentSettings } from '../payment/paymentSettings'
import { payments } from '../payment/payments'
import { photoFolder } from '../photos/photoFiles'
import { DEFAULT_PHOTO_SPACE, type PhotoSpaceLimits } from '../photos/photoSpace'
import { aliyunNewsSender, type NewsTemplates } from '../news/aliyunNewsSms'
import { newsArea, type NewsSettings } from '../news/newsArea'
import { DEFAULT_PUSH_CONTACT, pushArea, type PushSettings } from '../push/pushArea'
import { api } from './api'
import { apiDescription } from './apiDescription'
import { type BackupSettings, backups } from './backups'
import { closing } from './closing'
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

export interface ServerOptions {
  /** The number made the back office's operator at start, a new user if no one has it. */
  operatorMobile?: string
  dataDir: string
  staticDir?: string
  /** Fastify's logger: off, its JSON lines, or options such as a stream of readable lines. */
  logger?: FastifyServerOptions['logger']
  /** Serve HTTPS with this certificate and key (PEM); plain HTTP without. */
  https?: { cert: Buffer; key: Buffer }
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number
  /** Seed 张三's old demo order into a new database (default true). */
  demoHistory?: boolean
  /** Worker threads for long order lists (default: up to 4, as the machine spares). */
  listWorkers?: number
  /** The IANA zone of order times and numbers (default Asia/Shanghai). */
  timeZone?: string
  /** How charges are paid: the stand-in's notice (default) or the providers' own. */
  payments?: PaymentSettings
  limits?: Partial<Limits>
  /** Host names it answers beside localhost, this machine's and its certificate's. */
  allowedHosts?: string[]
  /**
   * The reverse proxies in front (addresses or ranges): a request from one of them is taken as
   * coming from the client its X-Forwarded-For names, for the limits, the log and the payment.
   * None by default: the header is anyone's to write.
   */
  trustProxy?: string[]
  /** Backups of the database and the photos into a folder, on a timer; none without. */
  backup?: BackupSettings
  /** The photo folder's quota and the free disk it leaves (default 5 GB and 1 GB). */
  photoSpace?: Partial<PhotoSpaceLimits>
  /** Web Push to the phones (default on, with a placeholder contact). */
  push?: Partial<PushSettings>
  /**
   * Who judges a login's code: this backend (sessions), or the phone (the default here: the
   * protocol as the builds that name this backend's address speak it; a start reads it from
   * LOGIN_CHECK, whose default is server).
   */
  loginCheck?: LoginCheck
  /** The login's fixed number and code (default 8888 and 1234); null for none. */
  testAccount?: TestAccount
  /** How validation codes are sent (default: to the log, or Aliyun's SMS with `aliyunSms`). */
  sms?: SmsSender
  /** The Aliyun SMS account the codes are sent through. */
  aliyunSms?: AliyunSmsSettings
  /** The templates of order news on that account; a kind without one is not sent. */
  newsTemplates?: NewsTemplates
  /** How order news goes by SMS (default: as the codes go: the log, or the Aliyun account). */
  newsSms?: NewsSmsSender
  /** The live streams' bounds and the order SMS' rules. */
  news?: Partial<NewsSettings>
  /** Serve the API's OpenAPI description at /openapi.json (a development backend does). */
  describeApi?: boolean
  /** Compare every reply a schema serialises with JSON.stringify's (tests; see replyCheck). */
  checkReplies?: boolean
}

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
