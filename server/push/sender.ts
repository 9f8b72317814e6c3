import { Agent } from 'node:https'
import webpush, { WebPushError, type Urgency } from 'web-push'
import type { PushTarget } from './registry'
import type { VapidKeys } from './vapidKeys'

/** What the phone's worker shows: title and body, and the tag that later messages replace. */
export interface PushMessage {
  title: string
  body: string
  tag: string
}

/** How long the push service keeps a message for a phone that is away, and how urgent it is. */
export interface Delivery {
  ttlSeconds: number
  urgency: Urgency
}

export interface SenderOptions {
  vapid: VapidKeys
  /** The VAPID subject: how a push service reaches whoever sends (mailto: or https:). */
  contact: string
  /** Called when the push service no longer knows an endpoint (404, 410). */
  forget: (endpoint: string) => void
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }
  /** Certificate authorities to trust instead of the system's (the tests' own). */
  ca?: string
  /** Messages sent at the same time (default 32). */
  parallel?: number
  /** Messages waiting beyond this are dropped (default 20,000). */
  maxQueued?: number
  /** Tries of one message before it is dropped (default 4). */
  maxTries?: number
  /** The wait before the first retry, doubled for each later one (default 2 s). */
  retryBaseMs?: number
  /** A push service that names a longer Retry-After is waited for this long at most. */
  maxRetryAfterMs?: number
  /** A push service that takes longer than this per request is given up on for that try. */
  requestTimeoutMs?: number
}

interface Job {
  target: PushTarget
  payload: string
  delivery: Delivery
  tries: number
}

// web-push signs a fresh token per message; one per push service origin is enough for hours.
const TOKEN_LIFE_S = 12 * 60 * 60
const TOKEN_RENEW_S = 60 * 60
const PER_TURN = 4

/**
 * Sends Web Push messages through a bounded queue: a shop with a thousand phones is sent to a
 * few dozen at a time, so the server keeps answering. A message the push service refuses for
 * load (429) or its own failure (5xx), or that never reached it, is tried again after a
 * growing wait and dropped after a few tries; an endpoint it no longer knows is forgotten.
 */
export function createPushSender(opts: SenderOptions) {
  const parallel = opts.parallel ?? 32
  const maxQueued = opts.maxQueued ?? 20_000
  const maxTries = opts.maxTries ?? 4
  const retryBaseMs = opts.retryBaseMs ?? 2_000
  const maxRetryAfterMs = opts.maxRetryAfterMs ?? 60_000
  const agent = new Agent({
    keepAlive: true,
    maxSockets: parallel,
    ...(opts.ca === undefined ? {} : { ca: opts.ca }),
  })
  const queue: Job[] = []
  const retries = new Set<NodeJS.Timeout>()
  const inFlight = new Set<Promise<void>>()
  const tokens = new Map<string, { authorization: string; exp: number }>()
  let closed = false
  let idleWaiters: (() => void)[] = []
  const stats = { sent: 0, dropped: 0, forgotten: 0, retried: 0 }

  const authorizationFor = (endpoint: string): string => {
    const audience = new URL(endpoint).origin
    const nowS = Math.floor(Date.now() / 1000)
    const kept = tokens.get(audience)
    if (kept && kept.exp - nowS > TOKEN_RENEW_S) return kept.authorization
    const exp = nowS + TOKEN_LIFE_S
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      opts.contact,
      opts.vapid.publicKey,
      opts.vapid.privateKey,
      'aes128gcm',
      exp,
    )
    tokens.set(audience, { authorization: Authorization, exp })
    return Authorization
  }

  const idle = () => queue.length === 0 && inFlight.size === 0 && retries.size === 0

  const settle = () => {
    if (!idle()) return
    const waiters = idleWaiters
    idleWaiters = []
    waiters.forEach((w) => w())
  }

  // Each message is encrypted (and a new connection's handshake made) on this thread: a few
  // per turn of the event loop, so that requests in between are answered.
  let pumping = false
  const pump = () => {
    if (pumping) return
    let started = 0
    while (!closed && inFlight.size < parallel && queue.length > 0 && started < PER_TURN) {
      const job = queue.shift()!
      const run = attempt(job).finally(() => {
        inFlight.delete(run)
        pump()
        settle()
      })
      inFlight.add(run)
      started++
    }
    if (!closed && inFlight.size < parallel && queue.length > 0) {
      pumping = true
      setImmediate(() => {
        pumping = false
        pump()
      })
    }
  }

  const retryLater = (job: Job, why: string, retryAfterMs?: number) => {
    if (closed) return
    if (job.tries >= maxTries) {
      stats.dropped++
      opts.log.warn(
        { origin: originOf(job.target.endpoint), why, tries: job.tries },
        'push dropped',
      )
      return
    }
    stats.retried++
    const backoff = retryBaseMs * 2 ** (job.tries - 1)
    const wait = Math.min(Math.max(backoff, retryAfterMs ?? 0), Math.max(maxRetryAfterMs, backoff))
    const timer = setTimeout(() => {
      retries.delete(timer)
      if (closed) return settle()
      queue.unshift(job)
      pump()
    }, wait)
    retries.add(timer)
  }

  const attempt = async (job: Job): Promise<void> => {
    job.tries++
    try {
      await webpush.sendNotification(job.target, job.payload, {
        TTL: job.delivery.ttlSeconds,
        urgency: job.delivery.urgency,
        headers: { Authorization: authorizationFor(job.target.endpoint) },
        agent,
        timeout: opts.requestTimeoutMs ?? 15_000,
      })
      stats.sent++
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined
      if (status === 404 || status === 410) {
        stats.forgotten++
        // After close the database may be gone; the next send finds the endpoint gone anyway.
        if (!closed) opts.forget(job.target.endpoint)
      } else if (status === undefined || status === 429 || status >= 500) {
        const retryAfter =
          err instanceof WebPushError ? retryAfterMs(err.headers['retry-after']) : undefined
        retryLater(
          job,
          status === undefined ? String((err as Error).message) : `HTTP ${status}`,
          retryAfter,
        )
      } else {
        // 400, 403, 413: the message or our key is at fault; sending it again changes nothing.
        stats.dropped++
        opts.log.warn({ origin: originOf(job.target.endpoint), status }, 'push refused')
      }
    }
  }

  return {
    stats,
    /** Queues one message for every target; returns how many were queued. */
    send(targets: PushTarget[], message: PushMessage, delivery: Delivery): number {
      if (closed) return 0
      const room = Math.max(0, maxQueued - queue.length)
      if (targets.length > room) {
        stats.dropped += targets.length - room
        opts.log.warn({ dropped: targets.length - room }, 'push queue full')
      }
      const payload = JSON.stringify(message)
      for (const target of targets.slice(0, room)) {
        queue.push({ target, payload, delivery, tries: 0 })
      }
      pump()
      return Math.min(targets.length, room)
    },
    /** Resolves when nothing waits or travels any more. */
    whenIdle(): Promise<void> {
      if (idle()) return Promise.resolve()
      return new Promise((done) => idleWaiters.push(done))
    },
    /** Drops what waits, lets what travels finish, and closes the connections. */
    async close(): Promise<void> {
      closed = true
      if (queue.length + retries.size > 0) {
        opts.log.info({ dropped: queue.length + retries.size }, 'push sender closed')
      }
      queue.length = 0
      retries.forEach((t) => clearTimeout(t))
      retries.clear()
      await Promise.allSettled([...inFlight])
      agent.destroy()
      settle()
    },
  }
}
export type PushSender = ReturnType<typeof createPushSender>

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '?'
  }
}

/** Retry-After as seconds or an HTTP date, in milliseconds from now. */
function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || text === '') return undefined
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now())
}
