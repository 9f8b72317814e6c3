import fp from 'fastify-plugin'
import { BAD_REQUEST, fail, Refusal } from './reply'
import { notFound } from './requests'

/** A request refused for coming too often; answered with HTTP 429. */
export class RateLimited extends Error {
  readonly statusCode = 429
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/**
 * What a failed request is answered: a refusal as the protocol has it (HTTP 200, isSuccess
 * false, its text), a malformed request as one, an unknown address as a 404, and the server's
 * own fault as a 500 that is logged; always in the envelope.
 */
export const errorReplies = fp(
  (app, _opts, done) => {
    app.setNotFoundHandler(notFound)
    app.setErrorHandler((err, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send(fail(err.message))
      if (err instanceof RateLimited) return reply.code(429).send(fail(TOO_OFTEN))
      // A file path that climbs out of its folder names no file that is served.
      if ((err as { code?: string }).code === 'FST_STATIC_FORBIDDEN_PATH') {
        return notFound(req, reply)
      }
      const status = (err as { statusCode?: number }).statusCode ?? 500
      if (status >= 400 && status < 500) {
        req.log.info({ err }, 'malformed request')
        return reply.code(200).send(fail(BAD_REQUEST))
      }
      req.log.error({ err }, 'request failed')
      return reply.code(500).send(fail('服务器内部错误'))
    })
    done()
  },
  { name: 'error-replies' },
)
