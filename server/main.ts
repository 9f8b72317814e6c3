import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import type { FastifyServerOptions } from 'fastify'
import { prettyFactory } from 'pino-pretty'
import qrcode from 'qrcode-terminal'
import { buildServer } from './platform/app'
import { DataFileError } from './platform/dataFiles'
import { logSink } from './platform/logSink'
import { reachOf } from './platform/reach'
import { isLoopback, readSettings, SettingError, type Settings } from './platform/settings'
import { stopOnSignals } from './platform/stopping'

/** After the requests' grace, what the backend started has this long to close. */
const CLOSE_MS = 5_000

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    refuseToStart(err.message)
  }
}

const settings = settingsOrExit()
const terminal = process.stdout.isTTY === true
// Readable lines for a person at a terminal; JSON lines for whatever collects the output. Either
// way through a sink that never waits for its reader: a log nobody reads must not hold the
// backend, nor keep it from exiting.
const sink = logSink()
const readable = terminal
  ? prettyFactory({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
  : undefined
const logger: FastifyServerOptions['logger'] = {
  stream: { write: (line: string) => sink.write(readable ? readable(line) : line) },
}

/** One line on stderr for a person to act on, and status 1. */
function refuseToStart(line: string): never {
  process.stderr.write(`${line}\n`)
  process.exit(1)
}

/** The backend on its data folder; a folder it cannot use stops the start in one line. */
async function serverOrExit() {
  try {
    return await buildServer({ ...settings.server, logger, https: settings.tls })
  } catch (err) {
    if (err instanceof DataFileError) refuseToStart(err.message)
    const { code, path } = err as NodeJS.ErrnoException
    if (!code || !path?.startsWith(resolve(settings.server.dataDir))) throw err
    refuseToStart(
      `DATA_DIR needs a folder it can write, not "${settings.server.dataDir}" (${code} ${path})`,
    )
  }
}

const app = await serverOrExit()

stopOnSignals(app, { graceMs: settings.graceMs, closeMs: CLOSE_MS })

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  const why: Record<string, string> = {
    EADDRINUSE: 'is in use by another program',
    EACCES: 'may not be used by this user',
    EADDRNOTAVAIL: 'names no address of this machine',
  }
  if (code && why[code]) {
    const what = code === 'EADDRNOTAVAIL' ? `HOST ${settings.host}` : `PORT ${settings.port}`
    await app.close()
    refuseToStart(`${what} ${why[code]}`)
  }
  throw err
}

if (!isLoopback(settings.host) && settings.sms === 'log') {
  app.log.warn(
    `HOST ${settings.host} lets other machines reach the backend, and SMS=log sends no text ` +
      'message: the validation codes appear only in this log.',
  )
}
if (!isLoopback(settings.host) && settings.server.payments?.mode === 'standin') {
  app.log.warn(
    'PAYMENTS=standin: anyone who reaches the backend can mark an order or a recharge paid ' +
      'through the stand-in, without paying. Use PAYMENTS=live to take real payments.',
  )
}
const reach = reachOf(settings.host, settings.port, networkInterfaces(), settings.tls?.cert)
app.log.info(`Zorvan on this machine: ${reach.local} (API under ${reach.local}vizavo/)`)
for (const url of reach.network) app.log.info(`Zorvan on the network: ${url}`)
const first = reach.network[0]
if (terminal && first) {
  qrcode.generate(first, { small: true }, (code) => {
    process.stdout.write(`Scan to open ${first} on a phone of the same network:\n${code}\n`)
  })
}
