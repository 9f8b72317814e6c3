import sse from '@fastify/sse'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import { labelsOf } from '../accounts/sessions'
import type { NewsSmsSender } from '../accounts/sms'
import type { OrderEvent } from '../orders/orderEvents'
import type { UserRow } from '../accounts/usersTable'
import {
  createLiveStreams,
  DEFAULT_LIVE_BOUNDS,
  type LiveAudience,
  type LiveBounds,
  type LivePeer,
} from './liveStreams'
import { NewsTables } from './newsTables'
import { createOrderSms, DEFAULT_ORDER_SMS, type OrderSmsSettings } from './orderSms'

export interface NewsSettings {
  /** Streams one user may hold at once, and the backend overall. */
  streams: Pick<LiveBounds, 'perUser' | 'overall'> & Partial<LiveBounds>
  /** How often every stream is sent a heartbeat. */
  heartbeatMs: number
  orderSms: OrderSmsSettings
}

export const DEFAULT_NEWS: NewsSettings = {
  streams: { perUser: DEFAULT_LIVE_BOUNDS.perUser, overall: DEFAULT_LIVE_BOUNDS.overall },
  // Well inside the 30 s an idle connection is kept, and the minute most proxies allow.
  heartbeatMs: 15_000,
  orderSms: DEFAULT_ORDER_SMS,
}

/** A phone that does not read its stream is let go once this much waits to be sent to it. */
const MAX_UNSENT_BYTES = 64 * 1024
const BEAT_FRAME = 'event: beat\ndata: {}\n\n'
/** After the stop, or when the backend holds as many streams as it may: the phone tries later. */
const COME_BACK_MS = 30_000

/** Who hears of a change of an order as it happens: the pushes' audience. */
function audienceOf(
  kind: OrderEvent['kind'],
  order: { org_id: number; user_id: number },
): LiveAudience {
  return kind === 'paid' ? { shop: order.org_id } : { users: [order.user_id] }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live streams and the order news by SMS (absent only in a backend without them). */
    news?: NewsArea
  }
}

const SmsSwitch = Type.Object({ on: Type.Boolean() }, { additionalProperties: false })
const Channel = Type.Object({ live: Type.Boolean(), push: Type.Boolean(), sms: Type.Boolean() })
/** A refusal of the news area: its reason in a few English words. */
const Refused = Type.Object({ error: Type.String() })

function createNewsArea(
  app: import('fastify').FastifyInstance,
  settings: NewsSettings,
  sender: NewsSmsSender,
) {
  const tables = new NewsTables(app.db)
  const streams = createLiveStreams(app.clock, { ...DEFAULT_LIVE_BOUNDS, ...settings.streams })
  const pushAccepted = (alias: string, since: number) =>
    app.push?.registry.acceptedSince(alias, since) ?? false
  const orderSms = createOrderSms({
    tables,
    orders: app.tables.orders,
    users: app.tables.users,
    sender,
    hasStream: (id) => streams.hasStream(id),
    pushAcceptedSince: pushAccepted,
    now: app.clock,
    dayOf: (ms) => (app.settings.time.format(ms) ?? '').slice(0, 10),
    settings: settings.orderSms,
    log: app.log,
  })
  return {
    streams,
    tables,
    orderSms,
    /** Tells the open streams of the phones concerned; the SMS follow for those it reaches not. */
    publish(event: OrderEvent): number {
      const order = app.tables.orders.byNo(event.orderNo)
      if (!order) return 0
      return streams.publish(event.kind, event.orderNo, audienceOf(event.kind, order))
    },
    /** Which way news reaches the user now: the live stream, a push subscription, SMS. */
    channelOf(user: UserRow): { live: boolean; push: boolean; sms: boolean } {
      const washer = user.user_type === SERVER_USER_TYPE.washer
      return {
        live: streams.hasStream(user.id),
        push: pushAccepted(labelsOf(user).alias, app.clock() - settings.orderSms.pushWindowMs),
        sms: washer ? tables.newOrderSmsOn(user.id) : tables.orderSmsOn(user.id),
      }
    },
    /**
     * The shop manager's switch of a washer's new-order SMS; false when the washer is not one
     * of that shop's.
     */
    setWasherNewOrderSms(shopId: number, washerId: number, on: boolean): boolean {
      const washer = app.tables.users.byId(washerId)
      if (!washer || washer.user_type !== SERVER_USER_TYPE.washer || washer.org_id !== shopId) {
        return false
      }
      tables.setNewOrderSms(washerId, on)
      return true
    },
  }
}

export type NewsArea = ReturnType<typeof createNewsArea>

/**
 * Live news under /news/: `GET stream`, one server-sent events stream per phone for its
 * session's user with the same news as the pushes, each with an id so that a reconnect gets
 * what it missed; `GET channel`, how news reaches the user; `POST sms`, the customer's switch
 * of order news by SMS. Every route wants a session. Told of every order event, it also sends
 * the order news by SMS where neither a stream nor a push reaches the phone.
 */
export const newsArea = fp<{ settings?: Partial<NewsSettings>; sender: NewsSmsSender }>(
  async (app, opts) => {
    const settings: NewsSettings = { ...DEFAULT_NEWS, ...opts.settings }
    const news = createNewsArea(app, settings, opts.sender)
    app.decorate('news', news)
    const { streams, tables } = news

    app.orderEvents.on((event) => {
      news.publish(event)
      return news.orderSms.notify(event)
    })
    // A logout closes its phone's stream at once.
    app.sessions.onEnded((_endpoints, sessions) => streams.endSessions(sessions))
    const beat = setInterval(() => {
      streams.beat()
      // A session ended without a logout through this backend (30 days unused, or removed).
      streams.endSessions(streams.sessions().filter((s) => !tables.sessionLives(s)))
    }, settings.heartbeatMs)
    beat.unref()
    app.addHook('preClose', (done) => {
      clearInterval(beat)
      streams.closeAll()
      done()
    })

    await app.register(sse, { heartbeatInterval: 0 })
    await app.register(
      (scope, _opts, done) => {
        const actor = (req: FastifyRequest, reply: FastifyReply) => {
          const user = req.actingUser
          const session = user ? scope.sessions.tokenOf(req) : undefined
          if (!user || !session) {
            void reply.code(401).send({ error: 'no session' })
            return undefined
          }
          return { user, session }
        }

        const streamSchema = {
          response: {
            200: {
              description: 'server-sent events: ready, paid, accepted, finished, cancelled, beat',
              content: { 'text/event-stream': { schema: Type.String() } },
            },
            503: Refused,
          },
        }
        scope.get(
          '/stream',
          { sse: { kind: 'only', heartbeat: false }, schema: streamSchema },
          async (req, reply) => {
            const who = actor(req, reply)
            if (!who) return reply
            const lastId =
              req.headers['last-event-id'] ?? (req.query as { since?: string } | undefined)?.since
            const raw = reply.raw
            const peer: LivePeer = {
              userId: who.user.id,
              shopId: who.user.user_type === SERVER_USER_TYPE.washer ? who.user.org_id : null,
              session: who.session,
              send(message) {
                if (!reply.sse.isConnected || raw.writableLength > MAX_UNSENT_BYTES) return false
                // Every stream's, at once: the same few bytes, written as they are.
                if (message.event === 'beat') {
                  raw.write(BEAT_FRAME)
                  return true
                }
                reply.sse.send(message).catch((err: unknown) => {
                  req.log.debug({ err }, 'news stream write failed')
                })
                return true
              },
              close: () => reply.sse.close(),
            }
            reply.header('Cache-Control', 'no-store')
            if (!streams.open(peer, typeof lastId === 'string' ? lastId : undefined)) {
              reply.header('Retry-After', String(COME_BACK_MS / 1000))
              return reply.code(503).send({ error: 'too many streams' })
            }
            reply.sse.keepAlive()
            reply.sse.onClose(() => streams.closed(peer))
            // The first bytes: the phone learns the stream is open, where it stands (so that a
            // phone that has seen no news yet still gets what it misses), how soon to come back.
            await reply.sse.send({ id: streams.position(), event: 'ready', data: {}, retry: 3000 })
          },
        )

        scope.get('/channel', { schema: { response: { 200: Channel } } }, async (req, reply) => {
          const who = actor(req, reply)
          if (!who) return reply
          reply.header('Cache-Control', 'no-store')
          return news.channelOf(who.user)
        })

        scope.post<{ Body: Static<typeof SmsSwitch> }>(
          '/sms',
          { schema: { body: SmsSwitch, response: { 200: Channel, 403: Refused } } },
          async (req, reply) => {
            const who = actor(req, reply)
            if (!who) return reply
            // A washer's new-order messages are the shop manager's to switch.
            if (who.user.user_type !== SERVER_USER_TYPE.carOwner) {
              return reply.code(403).send({ error: 'set by the shop' })
            }
            tables.setOrderSms(who.user.id, req.body.on)
            return news.channelOf(who.user)
          },
        )
        done()
      },
      { prefix: '/news' },
    )
  },
  {
    name: 'news',
    dependencies: ['closing', 'service-settings', 'database', 'order-events', 'sessions'],
  },
)
