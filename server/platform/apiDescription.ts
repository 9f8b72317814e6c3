import swagger from '@fastify/swagger'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/** Where a backend that describes itself serves its OpenAPI description. */
export const API_DESCRIPTION_PATH = '/openapi.json'

/**
 * The API as its routes declare it (the request and reply schemas the backend checks and
 * serialises by), as one OpenAPI description: what a client or a test reads instead of the
 * route files. Registered before the routes, which it collects as they are added.
 */
export const apiDescription: FastifyPluginAsync = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Zorvan backend',
          description:
            "The phone client's API under /vizavo/ (the Reply envelope; a refusal is HTTP 200 " +
            'with isSuccess false) and the push registry under /push/.',
          version: '1',
        },
      },
    })
    app.get(API_DESCRIPTION_PATH, { schema: { hide: true } }, (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').send(app.swagger()),
    )
  },
  { name: 'api-description' },
)
