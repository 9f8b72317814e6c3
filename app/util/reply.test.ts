/*
 * Runs a small table of operations through backendOperations and a client made by createBackend,
 * with a fake transport standing for the server. Each test calls an operation by its table name,
 * then compares the request the transport saw or the envelope that came back. The streamed list is
 * run twice, over a transport that streams and over one that does not, since its early rows depend
 * on that. Type errors are checked apart, by a function that exists for the compiler.
 */
import { describe, it, expect, vi } from 'vitest'
import { fakeTransport, manualBody, TEST_BASE } from '../testing/fakeZorApp'
import { at } from '../../shared/testing/at'
import { createBackend } from './http'
import { backendOperations, operation, PLAIN_REPLY } from './reply'
import { id, recordSchema, text } from './records'
import type { Log } from './log'
import { FIRST_ROWS } from './replyStream'

const ITEM = recordSchema({ id, name: text })
const TABLE = {
  find: operation({
    method: 'GET',
    path: 'item/find.do',
    query: (asked: { id: number; name?: string }) => [
      ['id', asked.id],
      ['name', asked.name],
    ],
    failure: '查找失败',
    reply: { ...PLAIN_REPLY, data: ITEM },
  }),
  save: operation({
    method: 'POST',
    path: 'item/save.do',
    body: (name: string) => ({ name }),
    // Not used by the save test below: a reply with isSuccess false still resolves as an envelope.
    failure: (replyText: string) => `保存失败:${replyText}`,
    reply: PLAIN_REPLY,
    codeInMsg: true,
  }),
  list: operation({
    method: 'GET',
    path: 'item/list.do',
    failure: '获取失败',
    reply: { ...PLAIN_REPLY, rows: ITEM },
    streamed: true,
  }),
}

const quiet: Log = { debug: vi.fn(), warn: vi.fn() }

function setup(streaming = false) {
  const transport = fakeTransport(
    {
      'item/find.do': () => ({ body: { isSuccess: true, data: { id: 3, name: 7, more: 1 } } }),
      'item/save.do': () => ({ body: { isSuccess: false, msg: 4711 } }),
      'item/list.do': () => ({ body: { isSuccess: true, rows: [{ id: 1 }, null, { name: 5 }] } }),
    },
    { streaming },
  )
  return { transport, calls: backendOperations(createBackend(transport, TEST_BASE), quiet, TABLE) }
}

// Never called: vue-tsc checks that a table's operations are called as the table says.
export function refusedByTheTypes(calls: ReturnType<typeof setup>['calls']): void {
  // @ts-expect-error: the input is the operation's fields' parameter
  void calls.find({ name: 'x' })
  // @ts-expect-error: only a streamed list takes a hand for its first rows
  void calls.save('x', () => {})
  // @ts-expect-error: an operation without fields takes no input but the first rows' hand
  void calls.list('x')
  // Must compile without a directive: it shows that the early rows carry the type of the rows'
  // schema.
  void calls.list(undefined, (rows) => rows.map((r) => r.name))
}

describe('a service table run by backendOperations', () => {
  it('sends the query pairs in order, leaving out none, and narrows the data by its schema', async () => {
    const { transport, calls } = setup()
    const reply = await calls.find({ id: 3 })
    // The absent name still goes out, as an empty value, because the query function returns its
    // pair either way.
    expect(at(transport.seen, 0).url).toBe(TEST_BASE + 'item/find.do?id=3&name=')
    // The name 7 is no text, so it counts as absent, while the undeclared member more stays.
    // toEqual treats a member set to undefined like a missing one.
    expect(reply).toEqual({ isSuccess: true, data: { id: 3, more: 1 } })
  })

  it('posts the form fields and reads a numeric code in msg where the operation says so', async () => {
    const { transport, calls } = setup()
    await expect(calls.save('洗')).resolves.toEqual({ isSuccess: false, msg: '4711' })
    const req = at(transport.seen, 0)
    expect([req.method, req.body]).toEqual(['POST', 'name=%E6%B4%97'])
  })

  it('a streamed list hands on its first rows early, only the records among them', async () => {
    // A screenful of rows, every other one not a record.
    const sent = Array.from({ length: FIRST_ROWS }, (_, i) => (i % 2 === 0 ? { id: i } : null))
    // With FIRST_ROWS at 20, these are the 10 objects with even ids; the scanner counts the nulls
    // as rows too.
    const records = sent.filter((r) => r !== null)
    const body = manualBody()
    const { transport, calls } = setup(true)
    transport.handlers['item/list.do'] = () => ({ stream: body.stream })
    const first = vi.fn()
    const reply = calls.list(undefined, first)
    // The slice drops the closing bracket and the comma added after it ends the twentieth row;
    // without that comma the scanner would have only 19 complete rows and hand on none.
    body.send(`{"isSuccess":true,"rows":${JSON.stringify(sent).slice(0, -1)},`)
    // The body is still open here, so the rows can only have come from the scanner.
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith(records))
    body.send('{"name":"末"}]}')
    body.end()
    await expect(reply).resolves.toEqual({ isSuccess: true, rows: [...records, { name: '末' }] })
  })

  it('over a client that cannot stream, the whole list comes at once, narrowed alike', async () => {
    const { calls } = setup()
    const first = vi.fn()
    await expect(calls.list(undefined, first)).resolves.toEqual({
      isSuccess: true,
      rows: [{ id: 1 }, {}],
    })
    expect(first).not.toHaveBeenCalled()
  })
})
