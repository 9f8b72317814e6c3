import { Agent } from 'node:https'
import webpush, { WebPushError, type Urgency } from 'web-push'
import { isP256Point, type PushTarget } from './registry'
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
  /** Called when a message failed for its subscription's sake (a bad key, refused by the service). */
  failed?: (endpoint: string) => void
  /** Called when a message reached the endpoint. */
  delivered?: (endpoint: string) => void
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }
  /** Certificate authorities to trust instead of the system's (the tests' own). */
  ca?: string
  /** Messages sent at the same time (default 32). */
  parallel?: number
  /** Messages waiting beyond this are dropped, the longest label's first (default 20,000). */
  maxQueued?: number
  /** Tries of one message before it is dropped (default 4). */
  maxTries?: number
  /** The wait before the first retry, doubled for each later one (default 2 s). */
  retryBaseMs?: number
  /** A push service that names a longer Retry-After is waited for this long at most. */
  maxRetryAfterMs?: number
  /** A push service that keeps a request silent this long is given up on for that try. */
  requestTimeoutMs?: number
}

/** The messages of one send: who they are for, and how they ended. */
interface Batch {
  label: string
  messages: number
  /** Messages still waiting, travelling or due for a retry. */
  open: number
  sent: number
  forgotten: number
  /** Dropped messages by what made them fail. */
  failed: Map<string, number>
}

interface Job {
  target: PushTarget
  payload: string
  delivery: Delivery
  tries: number
  batch: Batch
}

// web-push signs a fresh token per message; one per push service origin is enough for hours.
const TOKEN_LIFE_S = 12 * 60 * 60
const TOKEN_RENEW_S = 60 * 60
const PER_TURN = 4

/**
 * Sends Web Push messages through a bounded queue: a shop with a thousand phones is sent to a
 * few dozen at a time, so the server keeps answering. Each label (a tag, an alias) waits in a
 * queue of its own and the labels take turns, so that a label with thousands of phones delays
 * no other label's message; when the queue is full, the label with the most waiting loses its
 * last. A message the push service refuses for load (429) or its own failure (5xx), or that
 * never reached it, is tried again after a growing wait and dropped after a few tries; an
 * endpoint it no longer knows is forgotten. What did not arrive is logged once per send, with
 * counts.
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
  // In turn order: a label that had its turn goes to the back.
  const queues = new Map<string, Job[]>()
  let queued = 0
  const retries = new Map<NodeJS.Timeout, Job>()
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

  const idle = () => queued === 0 && inFlight.size === 0 && retries.size === 0

  const settle = () => {
    if (!idle()) return
    const waiters = idleWaiters
    idleWaiters = []
    waiters.forEach((w) => w())
  }

  /** One message has ended, delivered or not; its send is logged once all of its have. */
  const ended = (job: Job, failure?: string) => {
    const b = job.batch
    if (failure !== undefined) b.failed.set(failure, (b.failed.get(failure) ?? 0) + 1)
    b.open--
    if (b.open > 0 || closed) return
    const dropped = [...b.failed.values()].reduce((a, n) => a + n, 0)
    if (dropped === 0 && b.forgotten === 0) return
    opts.log.warn(
      {
        label: b.label,
        messages: b.messages,
        sent: b.sent,
        forgotten: b.forgotten,
        dropped,
        why: Object.fromEntries(b.failed),
      },
      'push messages not delivered',
    )
  }

  const drop = (job: Job, why: string) => {
    stats.dropped++
    ended(job, why)
  }

  const enqueue = (job: Job, front = false) => {
    const label = job.batch.label
    let q = queues.get(label)
    if (!q) queues.set(label, (q = []))
    if (front) q.unshift(job)
    else q.push(job)
    queued++
  }

  /** The next label's first message; that label then waits behind the others. */
  const next = (): Job | undefined => {
    for (const [label, q] of queues) {
      queues.delete(label)
      const job = q.shift()
      if (q.length > 0) queues.set(label, q)
      if (job) {
        queued--
        return job
      }
    }
    return undefined
  }

  // Each message is encrypted (and a new connection's handshake made) on this thread: a few
  // per turn of the event loop, so that requests in between are answered.
  let pumping = false
  const pump = () => {
    if (pumping) return
    let started = 0
    while (!closed && inFlight.size < parallel && queued > 0 && started < PER_TURN) {
      const job = next()!
      const run = attempt(job).finally(() => {
        inFlight.delete(run)
        pump()
        settle()
      })
      inFlight.add(run)
      started++
    }
    if (!closed && inFlight.size < parallel && queued > 0) {
      pumping = true
      setImmediate(() => {
        pumping = false
        pump()
      })
    }
  }

  const retryLater = (job: Job, why: string, retryAfterMs?: number) => {
    if (closed) return
    if (job.tries >= maxTries) return drop(job, why)
    stats.retried++
    const backoff = retryBaseMs * 2 ** (job.tries - 1)
    const wait = Math.min(Math.max(backoff, retryAfterMs ?? 0), Math.max(maxRetryAfterMs, backoff))
    const timer = setTimeout(() => {
      retries.delete(timer)
      if (closed) return settle()
      enqueue(job, true)
      pump()
    }, wait)
    retries.set(timer, job)
  }

  /** A failure that is the subscription's own: the message is dropped and the phone told on. */
  const subscriptionFailed = (job: Job, why: string) => {
    if (!closed) opts.failed?.(job.target.endpoint)
    drop(job, why)
  }

  const attempt = async (job: Job): Promise<void> => {
    job.tries++
    // A key off the curve fails the encryption of every message: no try can ever succeed.
    if (!isP256Point(job.target.keys.p256dh)) return subscriptionFailed(job, 'bad key')
    try {
      await webpush.sendNotification(job.target, job.payload, {
        TTL: job.delivery.ttlSeconds,
        urgency: job.delivery.urgency,
        headers: { Authorization: authorizationFor(job.target.endpoint) },
        agent,
        timeout: opts.requestTimeoutMs ?? 10_000,
      })
      stats.sent++
      job.batch.sent++
      if (!closed) opts.delivered?.(job.target.endpoint)
      ended(job)
    } catch (err) {
      if (closed) return
      const status = err instanceof WebPushError ? err.statusCode : undefined
      if (status === 404 || status === 410) {
        stats.forgotten++
        job.batch.forgotten++
        opts.forget(job.target.endpoint)
        ended(job)
      } else if (status === undefined || status === 429 || status >= 500) {
        // The push service's trouble, not the phone's: the subscription keeps its record.
        const retryAfter =
          err instanceof WebPushError ? retryAfterMs(err.headers['retry-after']) : undefined
        retryLater(job, status === undefined ? 'no answer' : `HTTP ${status}`, retryAfter)
      } else if (status === 400 || status === 403) {
        // A malformed subscription, or one made for another key: it will never take a message.
        subscriptionFailed(job, `HTTP ${status}`)
      } else {
        // 413 and the like: this message is at fault; sending it again changes nothing.
        drop(job, `HTTP ${status}`)
      }
    }
  }

  /** Makes room for one message of `label`, at the cost of the label with the most waiting. */
  const makeRoom = (label: string): boolean => {
    if (queued < maxQueued) return true
    let longest: [string, Job[]] | undefined
    for (const entry of queues) if (!longest || entry[1].length > longest[1].length) longest = entry
    const own = queues.get(label)?.length ?? 0
    if (!longest || longest[0] === label || longest[1].length <= own + 1) return false
    const lost = longest[1].pop()!
    queued--
    drop(lost, 'queue full')
    return true
  }

  return {
    stats,
    /**
     * Queues one message for every target of `label` (the tag or alias they were found by);
     * returns how many were queued.
     */
    send(targets: PushTarget[], message: PushMessage, delivery: Delivery, label = ''): number {
      if (closed || targets.length === 0) return 0
      const payload = JSON.stringify(message)
      const batch: Batch = {
        label,
        messages: targets.length,
        open: targets.length,
        sent: 0,
        forgotten: 0,
        failed: new Map(),
      }
      let taken = 0
      for (const target of targets) {
        const job = { target, payload, delivery, tries: 0, batch }
        if (makeRoom(label)) {
          enqueue(job)
          taken++
        } else {
          drop(job, 'queue full')
        }
      }
      pump()
      return taken
    },
    /** Resolves when nothing waits or travels any more. */
    whenIdle(): Promise<void> {
      if (idle()) return Promise.resolve()
      return new Promise((done) => idleWaiters.push(done))
    },
    /**
     * Drops what waits, lets what travels finish until `graceEnd` (when given) aborts, then
     * cuts what still travels and closes the connections; one line says what was abandoned.
     */
    async close(graceEnd?: AbortSignal): Promise<void> {
      closed = true
      const waiting = queued + retries.size
      queues.clear()
      queued = 0
      retries.forEach((_job, t) => clearTimeout(t))
      retries.clear()
      const travelling = Promise.allSettled([...inFlight])
      let cut = 0
      if (inFlight.size > 0 && graceEnd) {
        const over = new Promise<void>((done) => {
          if (graceEnd.aborted) return done()
          graceEnd.addEventListener('abort', () => done(), { once: true })
        })
        await Promise.race([travelling, over])
        cut = inFlight.size
      } else {
        await travelling
      }
      // Destroying the agent's sockets ends every request still under way.
      agent.destroy()
      if (waiting + cut > 0) {
        opts.log.info({ waiting, travelling: cut }, 'push messages abandoned at the stop')
      }
      // A request cut in the middle of its answer never settles: nothing waits for it.
      inFlight.clear()
      settle()
    },
  }
}
export type PushSender = ReturnType<typeof createPushSender>

/** Retry-After as seconds or an HTTP date, in milliseconds from now. */
function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || text === '') return undefined
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now())
}
