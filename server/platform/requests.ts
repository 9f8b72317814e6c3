import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { BAD_REQUEST, fail } from './reply'

/**
 * The client sends query values as typed, without percent-encoding: decode escapes where they
 * are well-formed, keep everything else (a "+" stays a "+") as it came.
 */
export function parseQuery(text: string): Record<string, string> {
  // No prototype: a name such as "toString" or "__proto__" is a parameter like any other.
  const out = Object.create(null) as Record<string, string>
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeLoose(eq < 0 ? pair : pair.slice(0, eq))
    if (!Object.hasOwn(out, key)) out[key] = eq < 0 ? '' : decodeLoose(pair.slice(eq + 1))
  }
  return out
}

function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * A request that Node's HTTP parser refuses before Fastify sees it (a raw byte outside ASCII in
 * the path, headers over the size limit, one that took too long) is answered with the envelope
 * as well. The answer is followed by a half-close and whatever the client still sends is read
 * and dropped: closing at once with unread bytes resets the connection, and the client would
 * see a hang-up instead of the answer.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(fail(BAD_REQUEST))
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.on('error', () => socket.destroy())
  socket.once('end', () => socket.destroy())
  socket.resume()
  setTimeout(() => socket.destroy(), 2_000).unref()
}

/** Requests the router cannot take (a path with a broken escape) get the envelope too. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  err,
  req,
  reply,
) => {
  req.log.info({ err }, 'malformed request')
  void (reply as unknown as FastifyReply).code(400).send(fail(BAD_REQUEST))
}

export const notFound = (_req: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).send(fail('请求的地址不存在'))
