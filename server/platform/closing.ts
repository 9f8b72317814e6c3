import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Registers something the backend started that must be closed when it stops (threads, a
     * queue, the database), under a name that a stop running past its deadline reports. The
     * close is handed a signal that aborts when the stop's grace is over: whatever it still
     * waits for then is to be abandoned.
     */
    mustClose(name: string, close: (graceEnd: AbortSignal) => unknown): void
    /** What has not closed yet: open connections, then the names given to mustClose. */
    stillOpen(): string[]
    /** The stop's grace is over: what is closing stops waiting for work still under way. */
    endGrace(): void
  }
}

/**
 * Keeps count of the open connections and of what mustClose was given, so that a stop that
 * overruns its deadline can say what held it up. Registered first, so that every plugin after it
 * may register its closing. Once the backend is stopping, every reply closes its connection
 * behind it: a client that keeps its connection open must not hold the stop until the grace
 * is over.
 */
export const closing = fp(
  (app, _opts, done) => {
    const open: string[] = []
    // Every connection, with how many of its requests are under way.
    const connections = new Map<Socket, number>()
    let stopping = false
    const grace = new AbortController()
    app.server.on('connection', (socket: Socket) => {
      connections.set(socket, 0)
      socket.once('close', () => connections.delete(socket))
    })
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Over TLS the request's socket wraps the connection's.
      const socket = (req.socket as Socket & { _parent?: Socket })._parent ?? req.socket
      const busy = connections.get(socket)
      if (busy === undefined) return
      connections.set(socket, busy + 1)
      res.once('close', () => {
        const left = connections.get(socket)
        if (left !== undefined) connections.set(socket, left - 1)
      })
    })
    app.addHook('preClose', (done) => {
      stopping = true
      // A connection with no request under way (kept alive after one, or one that never sent
      // anything) has nothing to wait for.
      for (const [socket, busy] of connections) if (busy === 0) socket.destroy()
      done()
    })
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (stopping) reply.header('connection', 'close')
      done(null, payload)
    })
    app.decorate(
      'mustClose',
      function (this: FastifyInstance, name: string, close: (graceEnd: AbortSignal) => unknown) {
        open.push(name)
        this.addHook('onClose', async () => {
          await close(grace.signal)
          open.splice(open.indexOf(name), 1)
        })
      },
    )
    app.decorate('stillOpen', () => [
      ...(connections.size > 0
        ? [`${connections.size} connection${connections.size === 1 ? '' : 's'}`]
        : []),
      // In the order they close: the last registered first.
      ...open.toReversed(),
    ])
    app.decorate('endGrace', () => grace.abort())
    done()
  },
  { name: 'closing' },
)
