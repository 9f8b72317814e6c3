import { buildServer } from './app'
import { serverOptionsFromEnv } from './settings'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? 'localhost'

const app = await buildServer({ ...serverOptionsFromEnv(process.env), logger: true })
const address = await app.listen({ port, host })
app.log.info(`Zorvan development server: client at ${address}/, API under ${address}/vizavo/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
