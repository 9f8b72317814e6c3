/*
 * Checks the OpenAPI description from both sides: that it appears only when `describeApi` is set
 * and covers the routes, and that a real reply fits the schema behind it. Each test starts its own
 * server, because the options differ, and closes it in a `finally` so that a failed expectation
 * leaves none running.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import { startServer } from '../testing/testKit'
import { OrderRecord } from '../orders/orderRecord'
import { API_DESCRIPTION_PATH } from './apiDescription'
import { EnvelopeOf } from './replySchema'

/**
 * Just the parts the test reads: `paths` maps a path to its methods, and each method to its
 * operation.
 */
interface Description {
  openapi: string
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>
}

describe('the API described by its own schemas', () => {
  it('lists every route with the reply it declares', async () => {
    const server = await startServer({ describeApi: true })
    try {
      const res = await server.app.inject(API_DESCRIPTION_PATH)
      expect(res.statusCode).toBe(200)
      const api = res.json<Description>()
      expect(api.openapi).toMatch(/^3\./)
      // Flattens path → method → operation into one row per pair, so a path with both GET and POST
      // gives two rows.
      const routes = Object.entries(api.paths).flatMap(([path, methods]) =>
        Object.entries(methods).map(([method, op]) => ({ path, method, op })),
      )
      const api4App = routes.filter((r) => r.path.startsWith('/vizavo/'))
      expect(api4App.map((r) => r.path)).toEqual(
        expect.arrayContaining([
          '/vizavo/login/login4App.do',
          '/vizavo/order/getOrderByUserId4App.do',
          '/vizavo/order/handleOrder4App.do',
          '/vizavo/upload/addWashPhoto4App.do',
          '/vizavo/payment/chargeState4App.do',
        ]),
      )
      // Every route of the API, of the registry and of the live news declares its reply.
      for (const { path, method, op } of routes.filter((r) =>
        /^\/(vizavo|push|news)\//.test(r.path),
      )) {
        // The second argument puts the method and path into the failure, which would otherwise
        // show only an empty list.
        expect(Object.keys(op.responses), `${method} ${path}`).not.toEqual([])
      }
      // A floor, not an exact count: new routes do not break it, while an empty or shrunken
      // description, over which the loop above would pass unnoticed, does.
      expect(routes.length).toBeGreaterThanOrEqual(22)
      // The client's files are no part of the API.
      expect(routes.filter((r) => !/^\/(vizavo|push|news)\//.test(r.path))).toEqual([])
    } finally {
      await server.close()
    }
  })

  it('is not served unless asked for', async () => {
    const server = await startServer()
    try {
      expect((await server.app.inject(API_DESCRIPTION_PATH)).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })

  it('describes the bytes a list sends as they are', async () => {
    // The list's reader writes its own bytes: they must be what the route's schema says.
    const server = await startServer({ demoHistory: true })
    // The demo history gives this user a past order; with no rows the schema check below would
    // have no record to look at.
    try {
      const list = await server.app.inject(
        `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=history`,
      )
      const body: unknown = list.json()
      expect((body as { rows: unknown[] }).rows.length).toBeGreaterThan(0)
      // Comparing the error paths with an empty list, rather than asking for a yes or no, makes a
      // failure name the fields that do not fit.
      expect([...Value.Errors(EnvelopeOf(OrderRecord), body)].map((e) => e.path)).toEqual([])
    } finally {
      await server.close()
    }
  })
})
