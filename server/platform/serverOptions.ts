import type { FastifyServerOptions } from 'fastify'
import type { AliyunSmsSettings } from '../accounts/aliyunSms'
import type { TestAccount } from '../accounts/login'
import type { LoginCheck } from '../accounts/sessions'
import type { NewsSmsSender, SmsSender } from '../accounts/sms'
import type { PaymentSettings } from '../payment/paymentSettings'
import type { PhotoSpaceLimits } from '../photos/photoSpace'
import type { NewsTemplates } from '../news/aliyunNewsSms'
import type { NewsSettings } from '../news/newsArea'
import type { PushSettings } from '../push/pushArea'
import type { BackupSettings } from './backups'
import type { Limits } from './serviceSettings'

/** What the backend is built with (`buildServer`), from the settings or a test's own. */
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
