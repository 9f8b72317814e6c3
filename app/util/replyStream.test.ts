// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { BrokenReply, createRowsScanner, readReplyStream } from './replyStream'

const bytes = (text: string) => new TextEncoder().encode(text)

/** A body that delivers the given pieces, then ends. */
function bodyOf(pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  // All pieces are queued before the first read, and each one arrives as its own chunk, so the
  // splits chosen by a test survive.
  return new ReadableStream({
    start(ctl) {
      for (const p of pieces) ctl.enqueue(typeof p === 'string' ? bytes(p) : p)
      ctl.close()
    },
  })
}

/** A body the test feeds by hand. */
function openBody() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>
  // The stream calls start while it is being constructed, so ctl is set before openBody returns.
  // Nothing arrives until the test calls send, and the body stays open until end or an error.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
  return { body, send: (text: string) => ctl.enqueue(bytes(text)), end: () => ctl.close(), ctl }
}

/** Reads a body, noting every hand-on of first rows. */
async function read(body: ReadableStream<Uint8Array>, firstRows = 2) {
  // One entry per hand-on, so a test can tell a single batch of rows from several.
  const handed: unknown[][] = []
  const value = await readReplyStream(body, {
    firstRows,
    onFirstRows: (rows) => handed.push(rows),
    // Resolves at once, because these tests have no screen to wait for.
    pause: () => Promise.resolve(),
  })
  return { value, handed }
}

const order = (n: number) => ({ orderNo: `N${n}`, autoPN: `京A${n}`, finalAmount: 25 + n })
const reply = (rows: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ isSuccess: true, msg: '', rows, ...extra })

// Rows whose texts hold every character that could fool a scanner, and a few that are not
// ASCII, so that byte splits fall inside a character.
const TRICKY = [
  { orderNo: 'a]b}c', washTypeName: '快洗、内堂', note: '{"rows":[1,2]}' },
  { orderNo: 'q"\\"', washTypeName: 'back\\slash\\', note: '\\"]},[{' },
  { orderNo: '\u005d\u0022\u005c', userNote: '请擦一下后视镜 🚗', rows: [{ x: ']' }] },
  { orderNo: 'last', nested: { isSuccess: false, rows: [] }, empty: '' },
]
/**
 * Written by hand to hold decoys: quotes and brackets inside msg, a space before a colon, a rows
 * array inside data, line breaks between rows, and a bracket text after the real rows.
 */
const TRICKY_TEXT =
  '{"msg":"a \\"quoted\\" [msg] {x}","isSuccess" : true,"data":{"rows":[9]},"rows":[' +
  TRICKY.map((r) => JSON.stringify(r)).join(' ,\n ') +
  '],"after":"]"}'

describe('the reply stream reader', () => {
  it('hands on the first rows before the body ends, then resolves with the whole reply', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => order(i))
    const text = reply(rows)
    const { body, send, end } = openBody()
    const handed: unknown[][] = []
    const whole = readReplyStream(body, {
      firstRows: 20,
      onFirstRows: (r) => handed.push(r),
      pause: () => Promise.resolve(),
    })
    // Falls inside the row N21. Counting from N0, 21 rows are complete before it, one more than
    // the 20 wanted.
    const cut = text.indexOf('"orderNo":"N21"')
    send(text.slice(0, cut))
    // The body is still open here, so the rows can only have come from the first part.
    await expect.poll(() => handed.length).toBe(1)
    expect(handed[0]).toEqual(rows.slice(0, 20))
    send(text.slice(cut))
    end()
    expect(await whole).toEqual(JSON.parse(text))
    // The remaining rows bring no second hand-on; they arrive only with the whole reply.
    expect(handed).toHaveLength(1)
  })

  it('waits for the screen to paint before reading on', async () => {
    const text = reply([order(1), order(2), order(3)])
    let painted!: () => void
    const steps: string[] = []
    // The cut at 60 falls in the first row, just before its autoPN value, so that row is complete
    // only once the second piece is read.
    const whole = readReplyStream(bodyOf([text.slice(0, 60), text.slice(60)]), {
      firstRows: 1,
      onFirstRows: () => steps.push('rows'),
      // Leaves the pause open until the test calls painted(), as a slow screen would.
      pause: () => new Promise<void>((done) => (painted = done)),
    }).then(() => steps.push('whole'))
    // The reply must not resolve while the pause lasts, although the whole body has been queued
    // from the start.
    await expect.poll(() => steps).toEqual(['rows'])
    painted()
    await whole
    expect(steps).toEqual(['rows', 'whole'])
  })

  it('reads the fixture alike at every split point, character or byte', async () => {
    const encoded = bytes(TRICKY_TEXT)
    const expected = JSON.parse(TRICKY_TEXT) as unknown
    // Both ends are included, so one piece is empty at the first and last split. Most Chinese
    // characters here take three bytes and the car emoji four, so many splits leave part of a
    // character in each chunk.
    for (let at = 0; at <= encoded.length; at++) {
      const { value, handed } = await read(bodyOf([encoded.slice(0, at), encoded.slice(at)]), 3)
      expect(value, `split at byte ${at}`).toEqual(expected)
      expect(handed, `split at byte ${at}`).toEqual([TRICKY.slice(0, 3)])
    }
    // The hardest split: each character outside ASCII arrives in several chunks, and every escape
    // sequence is torn apart.
    const oneByOne = Array.from(encoded, (b) => Uint8Array.of(b))
    expect((await read(bodyOf(oneByOne), 3)).handed).toEqual([TRICKY.slice(0, 3)])
  })

  it('finds the rows behind escaped member names and keys that only look like them', async () => {
    const text = '{"\\u0069sSuccess":true,"x":{"isSuccess":false},"\\u0072ows":[{"a":1},{"b":2}]}'
    expect((await read(bodyOf([text]), 2)).handed).toEqual([[{ a: 1 }, { b: 2 }]])
  })

  // Rows may go out early only when the reply's own isSuccess was literally true before the rows
  // began, and enough rows came in a real array. For a repeated member the last value counts, as
  // in JSON.parse, so true followed by false means no early rows.
  it.each<[string, string]>([
    ['isSuccess after the rows', '{"rows":[{"a":1},{"a":2},{"a":3}],"isSuccess":true}'],
    ['isSuccess false', '{"isSuccess":false,"msg":"no","rows":[{"a":1},{"a":2},{"a":3}]}'],
    ['isSuccess as text', '{"isSuccess":"true","rows":[{"a":1},{"a":2},{"a":3}]}'],
    ['isSuccess true only inside data', '{"data":{"isSuccess":true},"rows":[{"a":1},{"a":2}]}'],
    ['isSuccess true, then false', '{"isSuccess":true,"isSuccess":false,"rows":[{"a":1},{"a":2}]}'],
    ['fewer rows than a screenful', '{"isSuccess":true,"rows":[{"a":1}]}'],
    ['rows that are no array', '{"isSuccess":true,"rows":{"0":{"a":1},"1":{"a":2}}}'],
    ['a bare array', '[{"a":1},{"a":2},{"a":3}]'],
  ])('%s: no early rows, the whole reply as it is', async (_, text) => {
    const { value, handed } = await read(bodyOf([text.slice(0, 9), text.slice(9)]), 2)
    expect(handed).toEqual([])
    expect(value).toEqual(JSON.parse(text))
  })

  // The cut at 30 characters ends inside the member name rows. In the last case slice(0, -3) takes
  // off the closing brackets, and the braces put in their place do not close the array, so the
  // text is no JSON although whole rows came before.
  it.each<[string, string[]]>([
    ['an HTML page', ['<html><body>', 'proxy login</body></html>']],
    ['an empty body', []],
    ['a body cut short', [reply([order(1)]).slice(0, 30)]],
    ['rows, then garbage', [reply([order(1), order(2), order(3)]).slice(0, -3), '}}}']],
  ])('%s rejects with the text that came', async (_, pieces) => {
    const handed: unknown[][] = []
    // The catch turns the rejection into a value to inspect. If the reading succeeded instead, the
    // parsed reply would fail the instance check below.
    const failure = await readReplyStream(bodyOf(pieces), {
      firstRows: 2,
      onFirstRows: (r) => handed.push(r),
      pause: () => Promise.resolve(),
    }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(BrokenReply)
    // The error carries all the text received, not just the part where parsing failed.
    expect((failure as BrokenReply).text).toBe(pieces.join(''))
  })

  it('rejects when the body breaks off, even after first rows', async () => {
    const { body, send, ctl } = openBody()
    const handed: unknown[][] = []
    const whole = readReplyStream(body, {
      firstRows: 2,
      onFirstRows: (r) => handed.push(r),
      pause: () => Promise.resolve(),
    })
    const text = reply([order(1), order(2), order(3)])
    // Ends inside the third row, so the two rows wanted are complete.
    send(text.slice(0, text.indexOf('"orderNo":"N3"')))
    // An error on the stream throws away chunks not yet read, so the test first waits until the
    // rows have been handed on.
    await expect.poll(() => handed.length).toBe(1)
    ctl.error(new TypeError('network error'))
    // Rows already handed on do not turn a broken transfer into a success; the stream's own error
    // reaches the caller.
    await expect(whole).rejects.toThrow('network error')
  })
})

describe('the rows scanner', () => {
  // push returns true while the scanner wants more text and false once it has its rows. rows()
  // gives the raw text of the rows completed so far and can be asked at any time.
  it('stops once it has the rows wanted, and keeps little text while it reads', () => {
    const scanner = createRowsScanner(2)
    // The piece ends inside a string value, so the scanner must carry both the open row and its
    // place within the string into the next push.
    expect(scanner.push('{"isSuccess":true,"rows":[{"a":"x')).toBe(true)
    expect(scanner.push('y"},{"b":[1,')).toBe(true)
    expect(scanner.rows()).toEqual(['{"a":"xy"}'])
    // The second row closes at the start of this piece, which meets the wanted count of 2. The row
    // with c, though complete, is not kept.
    expect(scanner.push('2]},{"c":3}]}')).toBe(false)
    expect(scanner.rows()).toEqual(['{"a":"xy"}', '{"b":[1,2]}'])
    // Text pushed after the end is ignored, even when it is no JSON.
    expect(scanner.push('more')).toBe(false)
  })
})
