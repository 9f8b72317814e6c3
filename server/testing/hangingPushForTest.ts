// A backend whose shop 1 has 100 phones at a push service that takes every request and never
// finishes its answer, for the test of the stop. Started as main.ts starts the backend (its log
// sink, its stop, its push time-out), with the push service and its authority from the
// environment: PUSH_ORIGIN, PUSH_CA (a file), DATA_DIR, PORT, STOP_GRACE_SECONDS.
import { createECDH, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { buildServer } from '../platform/app'
import { logSink } from '../platform/logSink'
import { pushTimeoutFor } from '../platform/settings'
import { stopOnSignals } from '../platform/stopping'

const env = (name: string): string => {
  const value = process.env[name]
  if (!value) throw new Error(`hangingPushForTest.ts needs ${name}`)
  return value
}
const dataDir = env('DATA_DIR')
const graceMs = Number(env('STOP_GRACE_SECONDS')) * 1000
const sink = logSink()
const app = await buildServer({
  dataDir,
  staticDir: `${dataDir}/no-client`,
  logger: { stream: sink },
  push: {
    contact: 'mailto:ops@zorvan.test',
    serviceHosts: ['127.0.0.1:*'],
    sender: { ca: readFileSync(env('PUSH_CA'), 'utf8'), requestTimeoutMs: pushTimeoutFor(graceMs) },
  },
})
for (let i = 0; i < 100; i++) {
  const p256dh = createECDH('prime256v1').generateKeys().toString('base64url')
  app.push?.registry.register(
    {
      endpoint: `${env('PUSH_ORIGIN')}/push/phone${i}`,
      keys: { p256dh, auth: randomBytes(16).toString('base64url') },
    },
    { tags: ['1'], alias: `user${100 + i}` },
  )
}
stopOnSignals(app, { graceMs, closeMs: 5_000 })
await app.listen({ host: '127.0.0.1', port: Number(env('PORT')) })
