import { writeSync } from 'node:fs'

/** What the log may hold back for a reader that is slow, before it drops new lines. */
const MAX_HELD_BYTES = 4 * 1024 * 1024
const RETRY_MS = 50

/**
 * The log's way out to a file descriptor (stdout by default) that never waits for its reader:
 * a line the reader has no room for yet is held (up to a few MB, then new lines are dropped and
 * counted) and written when there is room; a reader that went away (EPIPE, a closed terminal)
 * ends the log for good. pino's own destination retries a write synchronously until it
 * succeeds, also while the process exits, so a stalled or vanished reader kept a stopping
 * backend alive; this one gives the exit one last try and no more.
 */
export function logSink(fd = 1) {
  // Node opens a pipe or socket on stdout without blocking: a full pipe answers EAGAIN.
  if (fd === 1) void process.stdout.fd
  let held: Buffer[] = []
  let heldBytes = 0
  let dropped = 0
  let gone = false
  let retry: NodeJS.Timeout | undefined

  const flush = (): void => {
    while (held.length > 0 && !gone) {
      const chunk = held[0]!
      let written: number
      try {
        written = writeSync(fd, chunk)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
          retry ??= setTimeout(() => {
            retry = undefined
            flush()
          }, RETRY_MS).unref()
          return
        }
        // EPIPE, EIO, EBADF: nobody reads any more, and nobody will.
        gone = true
        held = []
        heldBytes = 0
        return
      }
      heldBytes -= written
      if (written < chunk.length) held[0] = chunk.subarray(written)
      else held.shift()
    }
  }
  process.once('exit', flush)

  return {
    write(line: string): boolean {
      if (gone) return true
      const bytes = Buffer.from(line)
      if (heldBytes + bytes.length > MAX_HELD_BYTES) {
        dropped++
        return true
      }
      if (dropped > 0) {
        // Said where the lines went missing, in the form of the lines around it.
        const note = `{"level":40,"time":${Date.now()},"msg":"${dropped} log lines dropped, the log was not read"}\n`
        dropped = 0
        held.push(Buffer.from(note))
        heldBytes += note.length
      }
      held.push(bytes)
      heldBytes += bytes.length
      if (held.length === 1 && retry === undefined) flush()
      return true
    },
  }
}
