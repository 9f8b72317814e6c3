import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Registers something the backend started that must be closed when it stops (threads, a
     * queue, the database), under a name that a stop running past its deadline reports.
     */
    mustClose(name: string, close: () => unknown): void
    /** What has not closed yet: open connections, then the names given to mustClose. */
    stillOpen(): string[]
  }
}

/**
 * Keeps count of the open connections and of what mustClose was given, so that a stop that
 * overruns its deadline can say what held it up. Registered first, so that every plugin after it
 * may register its closing.
 */
export const closing = fp(
  (app, _opts, done) => {
    const open: string[] = []
    let connections = 0
    app.server.on('connection', (socket: NodeJS.EventEmitter) => {
      connections++
      socket.once('close', () => connections--)
    })
    app.decorate('mustClose', function (this: FastifyInstance, name: string, close: () => unknown) {
      open.push(name)
      this.addHook('onClose', async () => {
        await close()
        open.splice(open.indexOf(name), 1)
      })
    })
    app.decorate('stillOpen', () => [
      ...(connections > 0 ? [`${connections} connection${connections === 1 ? '' : 's'}`] : []),
      // In the order they close: the last registered first.
      ...open.toReversed(),
    ])
    done()
  },
  { name: 'closing' },
)
