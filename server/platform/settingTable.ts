/**
 * Every setting of the service in one table: the backend's start checks it, `npm run doctor`
 * reports on it, and the README's settings table and `.env.example` are written from it
 * (`npm run settings`). A new setting is one entry here.
 */

/** What a setting turns on or belongs to, as the doctor and the README say it. */
export type Feature = 'SMS' | 'payments' | 'HTTPS' | 'push'

export interface Setting {
  /** What a valid value is, as the refusal says it ("PORT needs …, not "x""). */
  needs: string
  /** What it is for, as the README's table says it; the refusal's words when left out. */
  meaning?: string
  /** Taken when it is not set. */
  default?: string
  /** What the README says of the default when it is no one fixed value. */
  defaultIs?: string
  pattern?: RegExp
  /** Taken in lower case: ON is on. */
  caseless?: boolean
  /** Read by the client's build (Vite) rather than at the backend's start. */
  build?: true
  /** Checked by its area's own reader, which knows when it matters, not by the common schema. */
  readApart?: true
  feature?: Feature
  /** Its value is never shown, only that it is set. */
  secret?: true
  /** A value `.env.example` suggests for a setting without a default. */
  example?: string
}

/** A setting the backend cannot start with; its message is the one line a person reads. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    needs: string,
    value: string,
  ) {
    super(`${setting} needs ${needs}, not "${value}"`)
  }

  /** A refusal whose line is not of the "needs …, not …" form. */
  static saying(setting: string, line: string): SettingError {
    const err = new SettingError(setting, '', '')
    err.message = line
    return err
  }
}

/**
 * Runs one check; what it refuses joins the list and leaves its value undefined, so that every
 * other check still runs and a person sees every fault at once.
 */
export function attempt<T>(problems: SettingError[], check: () => T): T | undefined {
  try {
    return check()
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    problems.push(err)
    return undefined
  }
}

const POSITIVE = /^[1-9][0-9]{0,8}$/
const positive = (dflt: string, meaning: string): Setting => ({
  needs: 'a positive whole number',
  default: dflt,
  pattern: POSITIVE,
  meaning,
})
export const ON_OFF = /^(on|off|1|0|true|false|yes|no)$/
const live = (needs: string, meaning: string, more: Partial<Setting> = {}): Setting => ({
  needs,
  meaning: `with \`PAYMENTS=live\`: ${meaning}`,
  readApart: true,
  feature: 'payments',
  ...more,
})
const build = (meaning: string, more: Partial<Setting>): Setting => ({
  needs: meaning,
  meaning,
  build: true,
  ...more,
})

/**
 * An empty value is refused like a wrong one: `HOST=` must not quietly mean every interface.
 */
export const SETTINGS = {
  VITE_SERVER_ADDRESS: build(
    'scheme and host of a backend elsewhere; empty: the origin the page came from',
    { defaultIs: 'empty', example: 'https://wash.example.com' },
  ),
  VITE_SERVER_PORT: build('port of that backend (only with `VITE_SERVER_ADDRESS`)', {
    default: '8080',
  }),
  VITE_LOGIN_CHECK: build(
    "`server` (no `VITE_SERVER_ADDRESS`) or `phone` (with one): who judges the login's code",
    { defaultIs: '`server`, `phone` with an address', example: 'server' },
  ),
  VITE_TEST_MOBILE: build("the login's test number; empty disables the test account", {
    default: '8888',
  }),
  VITE_TEST_CODE: build(
    "the test account's code (`server`: only the number is used); empty disables it",
    { default: '1234' },
  ),
  VITE_REQUEST_TIME_LIMIT: build(
    'seconds a backend call may take before it counts as failed (an upload: seconds without progress)',
    { default: '20' },
  ),
  HOST: {
    needs: 'a host name or IP address to listen on (localhost, 0.0.0.0, 192.168.1.20)',
    meaning: 'where the backend listens; `0.0.0.0` (or `::`) for other machines',
    default: 'localhost',
  },
  PORT: {
    needs: 'a port number from 1 to 65535',
    meaning: 'the port it listens on, HTTP or HTTPS',
    default: '8080',
    pattern: /^[1-9][0-9]{0,4}$/,
  },
  TLS_CERT: {
    needs: 'the path of a readable PEM certificate',
    meaning: 'PEM file of a certificate: HTTPS on `PORT`; with `TLS_KEY`',
    feature: 'HTTPS',
    example: 'wash-pc.pem',
  },
  TLS_KEY: {
    needs: 'the path of a readable PEM private key',
    meaning: "PEM file of that certificate's key; with `TLS_CERT`",
    feature: 'HTTPS',
    example: 'wash-pc-key.pem',
  },
  ALLOWED_HOSTS: {
    needs: 'host names or addresses separated by commas (wash.example,10.0.0.5)',
    meaning:
      "host names it answers beside localhost, this machine's name and addresses and the certificate's",
    example: 'wash.example.com',
  },
  TRUST_PROXY: {
    needs:
      'the addresses of the reverse proxies in front, separated by commas (127.0.0.1,10.0.0.0/24)',
    meaning:
      'the proxies in front (addresses, ranges): their `X-Forwarded-For` names the client, for the limits, the log and WeChat Pay',
    example: '127.0.0.1',
  },
  STOP_GRACE_SECONDS: positive(
    '5',
    'how long requests in flight may finish once it is told to stop',
  ),
  DATA_DIR: {
    needs: 'a folder for the database and the photos',
    meaning: 'the SQLite database and the uploaded photos',
    default: 'data',
  },
  BACKUP_DIR: {
    needs: 'a folder for the backups, best on another disk than DATA_DIR',
    meaning:
      'checked backups of the database and the photos, kept by rule; `npm run restore` (see [backups](docs/backups.md))',
    example: '/mnt/backup/zorvan',
  },
  BACKUP_MINUTES: positive('15', 'minutes between two backups into `BACKUP_DIR`'),
  PHOTO_QUOTA_MB: positive(
    '5120',
    'what the uploaded photos may take together; an upload past it is refused',
  ),
  PHOTO_MIN_FREE_MB: positive(
    '1024',
    'uploads are refused while the disk of `DATA_DIR` has less free',
  ),
  STATIC_DIR: {
    needs: 'the folder of the built client',
    meaning: 'the built client it serves at `/`',
    default: 'dist',
  },
  SERVICE_TIME_ZONE: {
    needs: 'an IANA time zone such as Asia/Shanghai',
    meaning: 'the zone of order times and order numbers',
    default: 'Asia/Shanghai',
  },
  CODE_REQUESTS_PER_MINUTE: positive(
    '5',
    'validation codes one client address may ask for a minute',
  ),
  NUMBER_CHECKS_PER_MINUTE: positive(
    '30',
    'logins, registrations, profile edits per address a minute',
  ),
  CODES_PER_NUMBER_HOUR: positive(
    '5',
    'validation codes one number may be sent an hour, whatever the address',
  ),
  CODES_PER_NUMBER_DAY: positive(
    '10',
    'validation codes one number may be sent a day; both bounds survive a restart',
  ),
  CHARGES_PER_MINUTE: {
    ...positive(
      '5',
      'with `PAYMENTS=live`: payments one customer may open at the providers a minute',
    ),
    feature: 'payments',
  },
  PROVIDER_QUERIES_PER_SECOND: {
    ...positive(
      '10',
      'with `PAYMENTS=live`: trade queries the backend sends the providers a second (one customer: one per 2 s)',
    ),
    feature: 'payments',
  },
  PUSH: {
    needs: 'on or off',
    meaning: '`off`: no push registry, no notifications sent',
    default: 'on',
    pattern: ON_OFF,
    caseless: true,
    feature: 'push',
  },
  PUSH_CONTACT: {
    needs: 'a mailto: or an https: address',
    meaning: 'the VAPID subject push services may write to: a `mailto:` or `https:` address',
    defaultIs: '`mailto:push@example.com`',
    feature: 'push',
    example: 'mailto:ops@wash.example.com',
  },
  API_DESCRIPTION: {
    needs: 'on or off',
    meaning: "`on`: the API's OpenAPI description at `/openapi.json`, from the routes' own schemas",
    defaultIs: '`on` on loopback',
    pattern: ON_OFF,
    caseless: true,
  },
  LOGIN_CHECK: {
    needs: 'server (the backend judges codes and keeps sessions) or phone (for tests only)',
    meaning:
      '`server`: the backend judges the codes and keeps sessions; `phone`: the phone judges (tests only)',
    default: 'server',
    pattern: /^(server|phone)$/,
    caseless: true,
  },
  SMS: {
    needs: 'log (the codes go to the log) or aliyun (Aliyun SMS, with its ALIYUN_SMS_ keys)',
    meaning:
      'how codes are sent: `log` writes each message to the log; `aliyun` sends it by Aliyun SMS',
    default: 'log',
    pattern: /^(log|aliyun)$/,
    caseless: true,
    feature: 'SMS',
  },
  ALIYUN_SMS_ACCESS_KEY_ID: {
    needs: 'the AccessKey ID of the Aliyun account with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: the AccessKey ID of the Aliyun account',
    feature: 'SMS',
  },
  ALIYUN_SMS_ACCESS_KEY_SECRET: {
    needs: 'its AccessKey secret with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: its AccessKey secret (never logged)',
    feature: 'SMS',
    secret: true,
  },
  ALIYUN_SMS_SIGN_NAME: {
    needs: 'the approved SMS sign name with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: the approved sign name',
    feature: 'SMS',
  },
  ALIYUN_SMS_TEMPLATE_CODE: {
    needs: 'the code template (one parameter, code) with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: the code template, whose one parameter is `code`',
    feature: 'SMS',
  },
  ALIYUN_SMS_TEMPLATE_ACCEPTED: {
    needs: 'the template of an accepted order (parameters order, plate, shop) with SMS=aliyun',
    meaning:
      'with `SMS=aliyun`: the template of an accepted order, parameters `order`, `plate`, `shop`; none: not sent',
    feature: 'SMS',
  },
  ALIYUN_SMS_TEMPLATE_FINISHED: {
    needs: 'the template of a finished order with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: the template of a finished order (the same parameters)',
    feature: 'SMS',
  },
  ALIYUN_SMS_TEMPLATE_NEW_ORDER: {
    needs: "the template of a shop's new order with SMS=aliyun",
    meaning: "with `SMS=aliyun`: the template of a shop's new paid order, to its washers",
    feature: 'SMS',
  },
  ALIYUN_SMS_TEMPLATE_CANCELLED: {
    needs: 'the template of a cancelled order with SMS=aliyun',
    meaning: 'with `SMS=aliyun`: the template of a cancelled order',
    feature: 'SMS',
  },
  ORDER_SMS_PER_DAY: positive('20', 'order news by SMS one number may be sent in a day'),
  ORDER_SMS_PUSH_WINDOW_HOURS: positive(
    '24',
    'a push subscription its push service took a message for this recently spares its user the SMS',
  ),
  NEWS_STREAMS: positive('10000', 'live news streams the backend holds at once'),
  NEWS_STREAMS_PER_USER: positive('3', "live news streams one user's phones hold at once"),
  TEST_MOBILE: {
    needs: "the test account's number, 4 to 11 digits",
    meaning:
      "the backend's test account with `LOGIN_CHECK=server`; none with another `HOST` unless both set",
    defaultIs: '`8888` on loopback',
    pattern: /^\d{4,11}$/,
  },
  TEST_CODE: {
    needs: "the test account's code, 4 to 8 digits",
    meaning: "the test account's fixed code, beside `TEST_MOBILE`",
    defaultIs: '`1234` on loopback',
    pattern: /^\d{4,8}$/,
  },
  OPERATOR_MOBILE: {
    needs: "the back office's first operator: a mainland mobile number (11 digits, 13… to 19…)",
    meaning:
      'made an operator of the back office (`/manage/`) at start, a new user if no one has the number',
    pattern: /^1[3-9]\d{9}$/,
    example: '13500000000',
  },
  PAYMENTS: {
    needs: 'standin or live',
    meaning:
      '`standin`: the "模拟支付" sheet; `live`: Alipay and WeChat Pay (see [real payments](docs/payments.md))',
    defaultIs: '`standin` on loopback',
    readApart: true,
    feature: 'payments',
  },
  PUBLIC_URL: live(
    'the https address at which phones and the payment providers reach this backend (https://wash.example.com/)',
    'the https address phones and the providers reach this backend at (plain http for loopback names only, in development)',
    { example: 'https://wash.example.com/' },
  ),
  ALIPAY_APP_ID: live("the Alipay application's id", "the Alipay application's id"),
  ALIPAY_PRIVATE_KEY: live(
    "the path of the Alipay application's RSA private key (PEM, or the bare base64 text Alipay's key tool gives)",
    "path of the Alipay application's RSA private key: PEM (PKCS#1 or PKCS#8) or bare base64",
  ),
  ALIPAY_PUBLIC_KEY: live(
    "the path of Alipay's RSA public key from the application's settings (PEM, or its bare base64 text)",
    "path of Alipay's public key from the application's settings: PEM or bare base64",
  ),
  ALIPAY_GATEWAY: live(
    'an https address of the Alipay gateway',
    'the Alipay gateway, only to point elsewhere',
    { defaultIs: "Alipay's" },
  ),
  WECHAT_APP_ID: live(
    'the appid the WeChat Pay merchant account is bound to',
    'the appid the WeChat Pay merchant account is bound to',
  ),
  WECHAT_MCH_ID: live("the WeChat Pay merchant's id (mchid)", "the merchant's id (mchid)"),
  WECHAT_MCH_CERT: live(
    "the path of the merchant's API certificate (apiclient_cert.pem)",
    "path of the merchant's API certificate (`apiclient_cert.pem`)",
  ),
  WECHAT_MCH_KEY: live(
    "the path of the merchant's API key (apiclient_key.pem) of that certificate",
    "path of that certificate's key (`apiclient_key.pem`)",
  ),
  WECHAT_API_V3_KEY: live(
    'the path of a file holding the 32-character API v3 key',
    'path of a file holding the 32-character API v3 key',
  ),
  WECHAT_PLATFORM_CERT: live(
    "the path of WeChat Pay's platform certificate (PEM)",
    "path of WeChat Pay's platform certificate (PEM)",
  ),
  WECHAT_BASE_URL: live(
    'an https address of the WeChat Pay API',
    'the WeChat Pay API, only to point elsewhere',
    { defaultIs: "WeChat Pay's" },
  ),
} satisfies Record<string, Setting>

export type SettingName = keyof typeof SETTINGS

/** The table with each entry's full type, for code that reads any field of any entry. */
export const SETTING_LIST: [SettingName, Setting][] = Object.entries(SETTINGS) as [
  SettingName,
  Setting,
][]

/** The refusal of a value by the table's own words. */
export const refusal = (name: SettingName, value: string | undefined, why?: string) =>
  new SettingError(name, `${SETTINGS[name].needs}${why ? ` (${why})` : ''}`, value ?? '')
