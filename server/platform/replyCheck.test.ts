/*
 * Checks the reply check itself on a small app: a reply passes when the schema writes the same
 * bytes as JSON.stringify, and otherwise ends as a 500 with the difference on stderr.
 */
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { replyCheck } from './replyCheck'

/** A route whose declared reply has the members in another order than the handler's object. */
async function appWith(reply: Record<string, unknown>) {
  const app = Fastify()
  await app.register(replyCheck)
  const schema = Type.Object({
    a: Type.Number(),
    b: Type.Optional(Type.String()),
    c: Type.Boolean(),
  })
  app.get('/x', { schema: { response: { 200: schema } } }, () => reply)
  // A string payload skips serialisation, so no expected text is recorded and there is nothing to
  // compare.
  app.get('/text', { schema: { response: { 200: schema } } }, (_req, r) =>
    r.type('application/json').send('{"already":"bytes"}'),
  )
  return app
}

describe('the reply check of the tests', () => {
  it.each([
    ['the same bytes', { a: 1, c: true }, 200],
    // The schema writes an optional member after the required ones.
    ['a member moved', { a: 1, b: 'x', c: true }, 500],
    ['a member dropped', { a: 1, c: true, d: 4 }, 500],
    ['a value recast', { a: '1', c: true }, 500],
  ])('%s: %s', async (_case, reply, status) => {
    // Keeps the intended failures out of the test output and lets the message be read back.
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const app = await appWith(reply)
      const res = await app.inject('/x')
      // In the recast case the schema writes `1` where JSON.stringify writes `"1"`, hence the 500.
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.body).toBe(JSON.stringify(reply))
      else expect(String(said.mock.calls[0]?.[0])).toContain('GET /x (200) changed the reply')
    } finally {
      // Restored even on failure, or later tests would lose their stderr.
      said.mockRestore()
    }
  })

  it('leaves bytes that are sent as they are', async () => {
    const res = await (await appWith({})).inject('/text')
    expect(res.body).toBe('{"already":"bytes"}')
  })
})
