/**
 * Reading a list reply as it arrives. A reply of thousands of orders takes a while to come in
 * and to parse, while the screen needs only its first rows to paint. So the text is scanned as
 * it comes: once `isSuccess` true has been read and the first rows of the top-level `rows`
 * array are complete, they are handed on. The whole text is still parsed at the end, and that
 * parse alone decides what the reply is.
 */

/** How many complete rows make a first screenful. */
export const FIRST_ROWS = 20
/** Bytes decoded and scanned at a time while the first rows are still wanted. */
const SCAN_SLICE = 16 * 1024

/** The reply's text was not JSON (or ended before its end); `text` is what arrived. */
export class BrokenReply extends Error {
  constructor(readonly text: string) {
    super('reply is not JSON')
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r'])

/**
 * Scans the text of a reply chunk by chunk, tracking strings, escapes and nesting, and collects
 * the raw texts of the complete elements of the top-level `rows` array, but only when the
 * top-level `isSuccess` was `true` before that array began. It validates nothing: a malformed
 * text may give malformed pieces, which is why its rows are parsed again on their own.
 */
export function createRowsScanner(wanted = FIRST_ROWS) {
  let text = ''
  let at = 0
  let depth = 0
  let inString = false
  let escaped = false
  let stopped = false
  // Inside the top-level object: what comes next, the member being read, where its value began.
  let expect: 'key' | 'colon' | 'value' | 'comma' = 'key'
  let keyStart = -1
  let key = ''
  let valueStart = -1
  let success = false
  let inRows = false
  let rowStart = -1
  const rows: string[] = []

  const stop = (): void => {
    stopped = true
  }

  /** The end of a top-level member's scalar value (at `end`, exclusive). */
  function scalarEnds(end: number): void {
    if (key === 'isSuccess') success = text.slice(valueStart, end).trim() === 'true'
    valueStart = -1
  }

  function step(c: string, i: number): void {
    if (inString) {
      if (escaped) escaped = false
      else if (c === '\\') escaped = true
      else if (c === '"') {
        inString = false
        if (depth === 1 && expect === 'key') {
          try {
            key = JSON.parse(text.slice(keyStart, i + 1)) as string
          } catch {
            return stop()
          }
          keyStart = -1
          expect = 'colon'
        } else if (depth === 1 && expect === 'value') {
          // A text value of a top-level member: not a success.
          if (key === 'isSuccess') success = false
          expect = 'comma'
        }
      }
      return
    }
    if (WHITESPACE.has(c)) {
      if (depth === 1 && expect === 'value' && valueStart >= 0) {
        scalarEnds(i)
        expect = 'comma'
      }
      return
    }
    if (depth === 0) {
      // Anything but an object at the top has no rows to hand on.
      if (c !== '{') return stop()
      depth = 1
      expect = 'key'
      return
    }
    if (depth === 1) {
      switch (expect) {
        case 'key':
          if (c === '"') {
            inString = true
            keyStart = i
          } else if (c !== '}') stop()
          return
        case 'colon':
          if (c === ':') expect = 'value'
          else stop()
          return
        case 'comma':
          if (c === ',') expect = 'key'
          else if (c === '}') depth = 0
          else stop()
          return
        case 'value':
          if (valueStart >= 0) {
            // Inside a scalar (true, false, null, a number): it ends at a comma or brace.
            if (c === ',' || c === '}') {
              scalarEnds(i)
              if (c === ',') expect = 'key'
              else depth = 0
            }
            return
          }
          if (c === '"') {
            inString = true
          } else if (c === '[' || c === '{') {
            if (key === 'rows') {
              // Rows before a successful `isSuccess` are not handed on.
              if (c !== '[' || !success) return stop()
              inRows = true
            } else if (key === 'isSuccess') success = false
            depth = 2
            expect = 'comma'
          } else {
            valueStart = i
          }
          return
      }
    }
    // depth >= 2: inside a container of a top-level member.
    if (inRows && depth === 2) {
      if (c === ',' || c === ']') {
        if (rowStart >= 0) rows.push(text.slice(rowStart, i).trim())
        rowStart = -1
        if (c === ']') {
          // The whole array is in: nothing more to look for.
          depth = 1
          return stop()
        }
        return
      }
      if (rowStart < 0) rowStart = i
    }
    if (c === '"') inString = true
    else if (c === '[' || c === '{') depth++
    else if (c === ']' || c === '}') {
      depth--
      if (depth === 1) inRows = false
    }
  }

  return {
    /** Takes the next piece of text; true while more rows are still wanted. */
    push(chunk: string): boolean {
      if (stopped) return false
      text += chunk
      for (; at < text.length && !stopped && rows.length < wanted; at++) {
        step(text.charAt(at), at)
      }
      if (rows.length >= wanted) stop()
      if (stopped) {
        text = ''
        return false
      }
      // Keeps only what a piece still being read needs, so each chunk costs its own length.
      const keep = Math.min(at, ...[keyStart, valueStart, rowStart].filter((n) => n >= 0))
      if (keep > 0) {
        text = text.slice(keep)
        at -= keep
        if (keyStart >= 0) keyStart -= keep
        if (valueStart >= 0) valueStart -= keep
        if (rowStart >= 0) rowStart -= keep
      }
      return true
    },
    /** The raw texts of the complete rows found so far. */
    rows: (): readonly string[] => rows,
  }
}

/** Parses the rows the scanner found; none when they do not parse on their own. */
export function parsedRows(raw: readonly string[]): unknown[] {
  if (raw.length === 0) return []
  try {
    const rows: unknown = JSON.parse(`[${raw.join(',')}]`)
    return Array.isArray(rows) ? rows : []
  } catch {
    return []
  }
}

/** Resolves after the next frame has been painted, or after a while when no frame comes. */
export function afterPaint(): Promise<void> {
  return new Promise((done) => {
    const fallback = setTimeout(done, 100)
    if (typeof requestAnimationFrame !== 'function') return
    // The second frame's callback runs after the first frame was painted, and after whatever
    // the page itself queued behind that paint.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(fallback)
        done()
      }),
    )
  })
}

export interface StreamOptions {
  /** Gets the first rows, at most once, before the body has ended. */
  onFirstRows?: (rows: unknown[]) => void
  /** How many complete rows to wait for. */
  firstRows?: number
  /** Lets the screen paint the first rows before the rest is read. */
  pause?: () => Promise<void>
}

/**
 * Reads a reply body to its end and parses it. Rejects with `BrokenReply` when the whole text
 * is not JSON, and with the stream's own error when the body breaks off.
 */
export async function readReplyStream(
  body: ReadableStream<Uint8Array>,
  options: StreamOptions = {},
): Promise<unknown> {
  const { onFirstRows, firstRows = FIRST_ROWS, pause = afterPaint } = options
  const reader = body.getReader()
  const decoder = new TextDecoder()
  const scanner = onFirstRows ? createRowsScanner(firstRows) : undefined
  let scanning = scanner !== undefined
  const pieces: string[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // While rows are still wanted, a big chunk is decoded a slice at a time: the first rows
    // must not wait for the whole chunk's text.
    let from = 0
    while (scanning && scanner && from < value.length) {
      const slice = value.subarray(from, from + SCAN_SLICE)
      from += slice.length
      const piece = decoder.decode(slice, { stream: true })
      pieces.push(piece)
      scanning = scanner.push(piece)
      if (scanner.rows().length < firstRows) continue
      scanning = false
      const rows = parsedRows(scanner.rows())
      if (rows.length > 0 && onFirstRows) {
        onFirstRows(rows)
        await pause()
      }
    }
    if (from < value.length) pieces.push(decoder.decode(value.subarray(from), { stream: true }))
  }
  pieces.push(decoder.decode())
  const text = pieces.join('')
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new BrokenReply(text)
  }
}
