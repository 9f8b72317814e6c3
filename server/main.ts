import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import type { FastifyServerOptions } from 'fastify'
import { prettyFactory } from 'pino-pretty'
import qrcode from 'qrcode-terminal'
import { buildServer } from './platform/app'
import { DataFileError } from './platform/dataFiles'
import { logSink } from './platform/logSink'
import { reachOf } from './platform/reach'
import { loadEnvFile } from './platform/envFile'
import {
  readSettings,
  SettingError,
  type Settings,
  startWarnings,
  listenRefusal,
} from './platform/settings'
import { stopOnSignals } from './platform/stopping'

/** After the requests' grace, what the backend started has this long to close. */
const CLOSE_MS = 5_000

function settingsOrExit(): Settings {
  try {
    loadEnvFile()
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
  const line = listenRefusal((err as NodeJS.ErrnoException).code, settings.host, settings.port)
  if (line) {
    await app.close()
    refuseToStart(line)
  }
  throw err
}

for (const warning of startWarnings(settings)) app.log.warn(warning)
const reach = reachOf(settings.host, settings.port, networkInterfaces(), settings.tls?.cert)
app.log.info(`Zorvan on this machine: ${reach.local} (API under ${reach.local}vizavo/)`)
for (const url of reach.network) app.log.info(`Zorvan on the network: ${url}`)
const first = reach.network[0]
if (terminal && first) {
  qrcode.generate(first, { small: true }, (code) => {
    process.stdout.write(`Scan to open ${first} on a phone of the same network:\n${code}\n`)
  })
}
