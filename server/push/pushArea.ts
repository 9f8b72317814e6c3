import cors from '@fastify/cors'
import { type Static, Type } from '@sinclair/typebox'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import type { OrderEvent } from '../orders/orderEvents'
import { createOrderNotices } from './orderMessages'
import {
  checkRegistration,
  createPushRegistry,
  DEFAULT_BOUNDS,
  MAX_ENDPOINT_LENGTH,
  MAX_LABEL_LENGTH,
  MAX_TAGS,
  PUSH_SERVICE_HOSTS,
  type RegistryBounds,
} from './registry'
import { createPushSender, type SenderOptions } from './sender'
import { labelsOf } from '../accounts/sessions'
import { loadVapidKeys } from './vapidKeys'

export interface PushSettings {
  /** Off: no registry, nothing sent. */
  enabled: boolean
  /** The VAPID subject (mailto: or https:). */
  contact: string
  /** Registrations one client address may make in a minute. */
  registrationsPerMinute?: number
  /** The push services endpoints may be at (default: the browsers'); the tests name their own. */
  serviceHosts?: string[]
  /** How many phones a label keeps, and after how many failures one is dropped. */
  bounds?: Partial<RegistryBounds>
  /** The sender's knobs; tests and the benchmark set their own. */
  sender?: Pick<
    SenderOptions,
    | 'ca'
    | 'parallel'
    | 'maxQueued'
    | 'maxTries'
    | 'retryBaseMs'
    | 'maxRetryAfterMs'
    | 'requestTimeoutMs'
  >
}

export const DEFAULT_PUSH_CONTACT = 'mailto:push@example.com'

/** Why a VAPID subject is unusable, or undefined. */
export function contactRefusal(contact: string): string | undefined {
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(contact)) return undefined
  try {
    if (new URL(contact).protocol === 'https:') return undefined
  } catch {
    // neither form
  }
  return 'PUSH_CONTACT must be a mailto: or an https: address'
}

/**
 * The push service's server side as this backend plays it: the registry of phones with their
 * labels, and the sender of what the company's backend would tell them about their orders.
 */
export function createPush(app: FastifyInstance, settings: PushSettings) {
  const refusal = contactRefusal(settings.contact)
  if (refusal) throw new Error(refusal)
  const vapid = loadVapidKeys(app.settings.dataDir)
  const registry = createPushRegistry(app.db, app.clock, { ...DEFAULT_BOUNDS, ...settings.bounds })
  const notices = createOrderNotices(app.tables.orders)
  const sender = createPushSender({
    ...settings.sender,
    vapid,
    contact: settings.contact,
    forget: (endpoint) => registry.remove(endpoint),
    failed: (endpoint) => {
      if (registry.failed(endpoint)) app.log.info('push subscription dropped after failing')
    },
    delivered: (endpoint) => registry.delivered(endpoint),
    log: app.log,
  })
  return {
    publicKey: vapid.publicKey,
    serviceHosts: settings.serviceHosts ?? PUSH_SERVICE_HOSTS,
    registry,
    sender,
    /**
     * Tells the phones concerned that an order changed. Called once the change is committed;
     * it only queues, so the request that made the change is neither delayed nor failed by it.
     */
    notify({ kind, orderNo }: OrderEvent): void {
      try {
        const notice = notices(kind, orderNo)
        if (!notice) return
        const { to } = notice
        const targets = 'tag' in to ? registry.withTag(to.tag) : registry.withAlias(to.alias)
        const label = 'tag' in to ? `tag ${to.tag}` : `alias ${to.alias}`
        sender.send(targets, notice.message, notice.delivery, label)
      } catch (err) {
        app.log.error({ err, kind, orderNo }, 'push notice failed')
      }
    },
    close: (graceEnd?: AbortSignal) => sender.close(graceEnd),
  }
}
export type Push = ReturnType<typeof createPush>

declare module 'fastify' {
  interface FastifyInstance {
    /** The push registry and sender; null when push is switched off. */
    push: Push | null
  }
}

const Label = Type.String({ maxLength: MAX_LABEL_LENGTH, pattern: '^[^\\u0000-\\u001f]*$' })

// Checked by Fastify's own validator: this area is not the company's protocol, so a fault is a
// plain 400 with its reason rather than one of the protocol's refusals.
const Registration = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
    keys: Type.Object({
      p256dh: Type.String({ maxLength: 200 }),
      auth: Type.String({ maxLength: 200 }),
    }),
    tags: Type.Array(Type.Union([Label, Type.Integer()]), { maxItems: MAX_TAGS }),
    alias: Label,
  },
  { additionalProperties: false },
)
type Registration = Static<typeof Registration>

/** What the registry answers besides a success: the reason, in a few English words. */
const Refused = Type.Object({ error: Type.String() })
const Refusals = { 400: Refused, 429: Refused, 500: Refused }

/**
 * The registry's routes, under their own prefix: `GET key` hands phones the public key to
 * subscribe with, `POST subscription` takes a subscription with its labels.
 */
export const pushRoutes: FastifyPluginAsync<{
  push: Push
  registrationsPerMinute: number
  /** Answer pages of other origins, as the API does when the client is served elsewhere. */
  crossOrigin: boolean
}> = async (scope, { push, registrationsPerMinute, crossOrigin }) => {
  // Phones on the dev server's origin register too; nothing here rides on cookies then. A
  // client served from here registers from its own origin, and no other page needs to; with
  // sessions, a subscription is labelled by the session's cookie, so no other page may.
  if (crossOrigin) {
    await scope.register(cors, { origin: '*', methods: ['GET', 'POST'], maxAge: 86_400 })
  }
  // An IPv6 client counts by its /64, as the API's limits count it.
  await scope.register(rateLimit, { global: false, ipv6Subnet: 64 })
  const refuse = (reply: FastifyReply, why: string) => reply.code(400).send({ error: why })
  scope.setErrorHandler((err, _req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status === 429) return reply.code(429).send({ error: 'too many registrations' })
    if (status >= 400 && status < 500) return refuse(reply, 'malformed registration')
    scope.log.error({ err }, 'push registry failed')
    return reply.code(500).send({ error: 'registry failed' })
  })
  scope.get(
    '/key',
    {
      config: { open: true },
      schema: {
        response: { 200: Type.Object({ publicKey: Type.String() }), ...Refusals },
      },
    },
    async (_req, reply) => {
      // A new data folder brings a new key.
      reply.header('Cache-Control', 'no-cache')
      return { publicKey: push.publicKey }
    },
  )
  scope.post<{ Body: Registration }>(
    '/subscription',
    {
      schema: {
        body: Registration,
        response: { 201: Type.Object({ ok: Type.Literal(true) }), ...Refusals },
      },
      config: { rateLimit: { max: registrationsPerMinute, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const body = req.body
      const checked = checkRegistration(body, push.serviceHosts)
      if ('refusal' in checked) return refuse(reply, checked.refusal)
      const target = { endpoint: checked.endpoint, keys: body.keys }
      // With sessions, the labels are the session's user's, whatever the phone asks for.
      const actor = req.actingUser
      const token = actor && scope.sessions.tokenOf(req)
      if (actor && token) {
        push.registry.register(target, labelsOf(actor))
        scope.tables.sessions.linkEndpoint(checked.endpoint, token)
      } else {
        push.registry.register(target, {
          tags: [...new Set(body.tags.map(String))],
          alias: body.alias,
        })
      }
      return reply.code(201).send({ ok: true })
    },
  )
}

/**
 * Push beside /vizavo/ (the push service's side, not the company's backend): `app.push`, null
 * when switched off, told of every order event.
 */
export const pushArea = fp<{
  settings: PushSettings
  registrationsPerMinute: number
  crossOrigin: boolean
}>(
  async (app, { settings, registrationsPerMinute, crossOrigin }) => {
    const push = settings.enabled ? createPush(app, settings) : null
    app.decorate('push', push)
    if (!push) return
    // The sender stops touching the database once closed, whichever hook runs first.
    app.mustClose('the push queue', (graceEnd) => push.close(graceEnd))
    app.orderEvents.on((event) => push.notify(event))
    // A phone labelled through a session that ended is told nothing more of its user.
    app.sessions.onEnded((endpoints) => {
      for (const endpoint of endpoints) push.registry.remove(endpoint)
    })
    // Beside /vizavo/: the push service's side, not the company's backend.
    await app.register(pushRoutes, { prefix: '/push', push, registrationsPerMinute, crossOrigin })
  },
  {
    name: 'push',
    dependencies: ['closing', 'service-settings', 'database', 'order-events', 'sessions'],
  },
)
