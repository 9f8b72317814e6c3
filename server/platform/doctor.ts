import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { loadVapidKeys } from '../push/vapidKeys'
import { backupProblems } from './backups'
import { DataFileError } from './dataFiles'
import { databaseFileProblem } from './database'
import { checkSettings, listenRefusal, startWarnings } from './settings'
import { type Feature, type Setting, SETTING_LIST, SettingError } from './settingTable'

/** What the doctor found: its report, line by line, and whether the backend would start. */
export interface Diagnosis {
  lines: string[]
  ok: boolean
}

const FEATURES: Feature[] = ['SMS', 'payments', 'HTTPS', 'push']

/**
 * Why the backend could not keep its data in this folder, without making anything: the folder,
 * or the nearest folder above it that exists, must be a folder this user may write.
 */
export function dataDirRefusal(
  dataDir: string,
  setting: 'DATA_DIR' | 'BACKUP_DIR' = 'DATA_DIR',
): SettingError | undefined {
  let path = resolve(dataDir)
  for (;;) {
    try {
      if (!statSync(path).isDirectory()) {
        return SettingError.saying(
          setting,
          `${setting} needs a folder it can write, not "${dataDir}" (ENOTDIR ${path})`,
        )
      }
      accessSync(path, constants.W_OK)
      return undefined
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT' && dirname(path) !== path) {
        path = dirname(path)
        continue
      }
      return SettingError.saying(
        setting,
        `${setting} needs a folder it can write, not "${dataDir}" (${code ?? 'unusable'} ${path})`,
      )
    }
  }
}

/**
 * The files of the data folder the start would refuse (a database that is no database, a key
 * file that holds no key pair), each only looked at; their lines are the start's own.
 */
function dataFileProblems(dataDir: string, push: boolean): SettingError[] {
  const problems: SettingError[] = []
  const said = (err: Error) => SettingError.saying('DATA_DIR', err.message)
  const db = databaseFileProblem(join(resolve(dataDir), 'zorvan.db'))
  if (db) problems.push(said(db))
  if (push && existsSync(join(resolve(dataDir), 'vapid.json'))) {
    try {
      loadVapidKeys(resolve(dataDir))
    } catch (err) {
      if (!(err instanceof DataFileError)) throw err
      problems.push(said(err))
    }
  }
  return problems
}

/** Whether this machine lets the backend listen at host:port, by trying and letting go. */
function listenProblem(host: string, port: number): Promise<SettingError | undefined> {
  return new Promise((done) => {
    const probe = createServer()
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const line = listenRefusal(err.code, host, port)
      const setting = err.code === 'EADDRNOTAVAIL' ? 'HOST' : 'PORT'
      done(SettingError.saying(setting, line ?? `${setting} cannot be listened on (${err.code})`))
    })
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)))
  })
}

/** What a feature is at these settings, in a few words a shop reads. */
function featureState(feature: Feature, env: NodeJS.ProcessEnv): string {
  const set = (name: string) => (env[name] ?? '') !== ''
  switch (feature) {
    case 'SMS':
      return env.SMS?.toLowerCase() === 'aliyun'
        ? 'on: Aliyun SMS sends the codes'
        : 'off: the codes appear only in the log (SMS=aliyun and its ALIYUN_SMS_ settings send them)'
    case 'payments': {
      if (env.PAYMENTS !== 'live') {
        return 'the stand-in "模拟支付" sheet (PAYMENTS=live, PUBLIC_URL and a provider take real payments)'
      }
      const providers = [
        ...(set('ALIPAY_APP_ID') ? ['Alipay'] : []),
        ...(set('WECHAT_MCH_ID') ? ['WeChat Pay'] : []),
      ]
      return `live: ${providers.join(' and ') || 'no provider yet'}`
    }
    case 'HTTPS':
      return set('TLS_CERT') && set('TLS_KEY')
        ? 'on: the client and the API over HTTPS on PORT'
        : 'off: plain HTTP (TLS_CERT and TLS_KEY, or a proxy holding the certificate, give HTTPS)'
    case 'push':
      return /^(off|0|false|no)$/i.test(env.PUSH ?? '')
        ? 'off: no notifications'
        : 'on: notifications by Web Push (phones need HTTPS)'
  }
}

const shown = (name: string, s: Setting, env: NodeJS.ProcessEnv): string => {
  const value = env[name]
  if (value === undefined) return s.default !== undefined ? s.default : '-'
  if (s.secret) return '(set, not shown)'
  return value === '' ? '""' : value
}

const sourceOf = (name: string, env: NodeJS.ProcessEnv, fromFile: ReadonlySet<string>) =>
  env[name] === undefined ? 'default' : fromFile.has(name) ? '.env' : 'environment'

/**
 * Every check the start makes, without starting: each setting with where its value came from
 * and the feature it belongs to, what each feature is, and every fault at once.
 */
export async function diagnose(
  env: NodeJS.ProcessEnv,
  fromFile: ReadonlySet<string> = new Set(),
): Promise<Diagnosis> {
  const { settings, problems } = checkSettings(env)
  const refused = new Set(problems.map((p) => p.setting))
  if (!refused.has('DATA_DIR')) {
    const dataDir = settings?.server.dataDir ?? env.DATA_DIR ?? 'data'
    const refusedDir = dataDirRefusal(dataDir)
    if (refusedDir) problems.push(refusedDir)
    else problems.push(...dataFileProblems(dataDir, settings?.server.push?.enabled !== false))
  }
  const backup = settings?.server.backup
  const backupDir = backup ? dataDirRefusal(backup.dir, 'BACKUP_DIR') : undefined
  if (backupDir) problems.push(backupDir)
  if (settings) {
    const listen = await listenProblem(settings.host, settings.port)
    if (listen) problems.push(listen)
  }

  const width = Math.max(...SETTING_LIST.map(([name]) => name.length)) + 2
  const row = (name: string, s: Setting) => {
    const value = shown(name, s, env)
    const from = sourceOf(name, env, fromFile)
    const cut = value.length > 40 ? `${value.slice(0, 37)}...` : value
    return `  ${name.padEnd(width)}${cut.padEnd(42)}${from.padEnd(13)}${s.feature ?? ''}`.trimEnd()
  }
  const lines = [
    'Settings of the backend (the environment wins over .env, .env over the defaults):',
    ...SETTING_LIST.filter(([, s]) => !s.build).map(([name, s]) => row(name, s)),
    '',
    'Settings of the client, read by the build (npm start, npm run build):',
    ...SETTING_LIST.filter(([, s]) => s.build).map(([name, s]) => row(name, s)),
    '',
    'Features:',
    ...FEATURES.map((f) => {
      const by = SETTING_LIST.filter(([, s]) => s.feature === f).map(([name]) => name)
      return `  ${f.padEnd(10)}${featureState(f, env)}\n  ${''.padEnd(10)}turned on by ${by.join(', ')}`
    }),
  ]
  // A failed backup, or none for a while, is said as the start says it.
  const backups = backup && !backupDir ? await backupProblems(backup, Date.now()) : []
  const warnings =
    settings && problems.length === 0
      ? [...startWarnings(settings), ...backups.map((p) => p.line)]
      : []
  if (warnings.length > 0) lines.push('', 'Warnings:', ...warnings.map((w) => `  ${w}`))
  lines.push('')
  if (problems.length === 0) {
    lines.push('Nothing to fix: the backend starts with these settings.')
  } else {
    lines.push(
      problems.length === 1
        ? '1 setting to fix before the backend starts:'
        : `${problems.length} settings to fix before the backend starts:`,
      ...problems.map((p) => `  ${p.message}`),
    )
  }
  return { lines, ok: problems.length === 0 }
}
