import type { FastifyPluginCallback } from 'fastify'
import fp from 'fastify-plugin'

const written = Symbol('the reply as JSON.stringify writes it')

declare module 'fastify' {
  interface FastifyRequest {
    [written]?: string
  }
}

/**
 * For tests: every reply a route's schema serialises is compared with what JSON.stringify makes
 * of the same value, and a difference fails the request. A schema that drops, reorders or
 * recasts a member would change the bytes the client has always read; this finds it on every
 * request the tests make.
 */
export const replyCheck: FastifyPluginCallback = fp(
  (app, _opts, done) => {
    app.addHook('preSerialization', (req, _reply, payload, next) => {
      req[written] = JSON.stringify(payload)
      next(null, payload)
    })
    app.addHook('onSend', (req, reply, payload, next) => {
      const expected = req[written]
      req[written] = undefined
      if (expected === undefined || typeof payload !== 'string' || payload === expected) {
        next(null, payload)
        return
      }
      const line =
        `the reply schema of ${req.method} ${req.routeOptions.url ?? req.url} (${reply.statusCode}) ` +
        `changed the reply:\n  schema: ${payload}\n  JSON:   ${expected}`
      // Said where the test's output shows it: the request itself ends as a failure of the server.
      process.stderr.write(`${line}\n`)
      next(new Error(line))
    })
    done()
  },
  { name: 'zor-reply-check' },
)
