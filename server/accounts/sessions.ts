import { randomBytes } from 'node:crypto'
import { posix } from 'node:path'
import cookie from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { NOT_YOURS, SERVER_USER_TYPE, SESSION_ENDED } from '../../shared/protocol'
import type { UserRow } from './usersTable'
import { fail, refuse } from '../platform/reply'
import { wholeNumber } from '../platform/wholeNumbers'
import { digest } from './sessionsTable'
import type { Users } from './usersTable'

/**
 * Who judges a login: `server`, this backend (the code travels with the login, a session
 * cookie names the user on every later request); `phone`, the phone alone, as the company's
 * backend has it (the code in the send-code reply, no session, every request names its user).
 */
export type LoginCheck = 'server' | 'phone'

export const SESSION_COOKIE = 'zor_session'
/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
// Writing the time of use on every request would turn every read into a write.
const TOUCH_EVERY_MS = 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyInstance {
    sessions: {
      loginCheck: LoginCheck
      /** Starts a session for the user on this phone: a new token in the reply's cookie. */
      issue(reply: FastifyReply, userId: number): void
      /** Ends the request's session, if any, and tells of its end (see onEnded). */
      end(req: FastifyRequest, reply: FastifyReply): void
      /** The digest of the request's session token, when it names a live session. */
      tokenOf(req: FastifyRequest): string | undefined
      /**
       * Tells the listener of every session that ends (a logout, 30 days unused, ended with the
       * others), with the push endpoints that were labelled through it (and its token's digest
       * where known); the returned function stops it.
       */
      onEnded(listener: SessionEndedListener): () => void
      /** The user of the request's live session, whoever judges the phone's logins. */
      userOf(req: FastifyRequest): UserRow | undefined
      /**
       * Ends every session of the user but `keepSessionId` (the digest `tokenOf` gives; all of
       * them without one), and tells of their ends: the phones labelled through them hear
       * nothing more of the user.
       */
      endOtherSessions(userId: number, keepSessionId?: string): void
    }
  }
  interface FastifyRequest {
    /**
     * The user the request acts for: the session's, with the backend judging logins; null
     * otherwise (no session, or the phone judging, when requests name their own users).
     */
    actingUser: UserRow | null
  }
  interface FastifyContextConfig {
    /** Answered without a session: the login area, the catalog, the provider's notice. */
    open?: boolean
  }
}

/** The reply to a request whose session is missing or has ended. */
export const sessionEndedReply = () => ({
  ...fail(SESSION_ENDED.msg),
  [SESSION_ENDED.marker]: true,
})

const GUARDED = /^\/(vizavo|push|news)\//
// The shops' pictures are part of the catalog; the wash photos are not.
const OPEN_FILES = /^\/vizavo\/shops\//
// A wash photo's name starts with its order's number.
const WASH_PHOTO = /^\/vizavo\/photos\/(\d+)_/

/**
 * Told of sessions that ended, with the push endpoints that were labelled through them and,
 * where known (a logout, a session found unused too long), the digests of their tokens.
 */
export type SessionEndedListener = (endpoints: string[], sessions: string[]) => void

/** The push labels of a user: its alias, and the tag of its side or of its shop. */
export function labelsOf(user: UserRow): { tags: string[]; alias: string } {
  if (user.user_type === SERVER_USER_TYPE.washer) {
    return { tags: user.org_id === null ? [] : [String(user.org_id)], alias: `user${user.id}` }
  }
  return { tags: ['customer'], alias: `customer${user.id}` }
}

/**
 * Refuses a request that names another user than the one it acts for. Without sessions
 * (`actingUser` null: the phone judges logins) every request names its own user.
 */
export function mustBeActing(req: FastifyRequest, userId: unknown): void {
  const actor = req.actingUser
  if (actor && wholeNumber(userId, 'id') !== actor.id) refuse(NOT_YOURS)
}

/**
 * The car owner a request acts for: the id must be the session's own user (where there is a
 * session) and name a customer; anything else is refused as no such user.
 */
export function actingCustomer(req: FastifyRequest, users: Users, userId: unknown): UserRow {
  mustBeActing(req, userId)
  const user = users.byId(wholeNumber(userId, 'id'))
  if (!user || user.user_type !== SERVER_USER_TYPE.carOwner) refuse('用户不存在')
  return user
}

/** The same for a shop: only its own washers act on its orders. */
export function mustBeOfShop(req: FastifyRequest, orgId: number | null): void {
  const actor = req.actingUser
  if (actor && (actor.user_type !== SERVER_USER_TYPE.washer || actor.org_id !== orgId)) {
    refuse(NOT_YOURS)
  }
}

/**
 * Sessions: an HttpOnly, SameSite=Strict cookie holding a random 256-bit token, kept in the
 * database only as its digest. Every request under /vizavo/ and /push/ is told its acting user
 * here, once; with the backend judging logins, one without a live session is refused unless
 * its route is open, and a state-changing request from another origin is refused.
 */
export const sessions = fp<{ loginCheck: LoginCheck }>(
  async (app, { loginCheck }) => {
    await app.register(cookie)
    const table = app.tables.sessions
    const now = app.clock
    const secure = app.settings.https
    const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure } as const
    // However a session ends (logout, 30 days unused), whoever labelled phones through it is
    // told, at once: the push area, so that those phones hear nothing more of its user.
    const ended = new Set<SessionEndedListener>()
    const unlabel = (endpoints: string[], sessions: string[] = []) => {
      if (endpoints.length === 0 && sessions.length === 0) return
      for (const listener of ended) listener(endpoints, sessions)
    }

    const live = (req: FastifyRequest): { hash: string; user: UserRow } | undefined => {
      const token = req.cookies[SESSION_COOKIE]
      if (!token) return undefined
      const hash = digest(token)
      const found = table.userOf(hash)
      // A disabled account's sessions are ended with it; none of theirs is taken meanwhile.
      if (!found || found.disabled) return undefined
      const t = now()
      if (t - found.used_at >= SESSION_IDLE_MS) {
        unlabel(table.end(hash), [hash])
        return undefined
      }
      if (t - found.used_at >= TOUCH_EVERY_MS) table.touch(hash, t)
      return { hash, user: found }
    }

    /** The order's customer, the washer who took it, and the washers of its shop. */
    const seesPhotosOf = (actor: UserRow, orderNo: string): boolean => {
      const order = app.tables.orders.byNo(orderNo)
      if (!order) return false
      if (actor.id === order.user_id || actor.id === order.washer_id) return true
      return actor.user_type === SERVER_USER_TYPE.washer && actor.org_id === order.org_id
    }

    app.decorate('sessions', {
      loginCheck,
      issue(reply: FastifyReply, userId: number) {
        const token = randomBytes(32).toString('base64url')
        const t = now()
        unlabel(table.prune(t - SESSION_IDLE_MS))
        table.add(digest(token), userId, t)
        void reply.setCookie(SESSION_COOKIE, token, {
          ...cookieOptions,
          maxAge: SESSION_IDLE_MS / 1000,
        })
      },
      end(req: FastifyRequest, reply: FastifyReply) {
        const token = req.cookies[SESSION_COOKIE]
        void reply.clearCookie(SESSION_COOKIE, cookieOptions)
        if (token) unlabel(table.end(digest(token)), [digest(token)])
      },
      tokenOf: (req: FastifyRequest) => live(req)?.hash,
      onEnded(listener: SessionEndedListener) {
        ended.add(listener)
        return () => ended.delete(listener)
      },
      userOf: (req: FastifyRequest) => live(req)?.user,
      endOtherSessions(userId: number, keepSessionId?: string) {
        unlabel(app.db.transaction(() => table.endOthers(userId, keepSessionId ?? ''))())
      },
    })
    app.decorateRequest('actingUser', null)

    if (loginCheck !== 'server') return
    // Named on the request, before its body is read: an upload without a session is refused
    // before a byte of it is stored.
    app.addHook('onRequest', async (req, reply) => {
      const path = pathOf(req.url)
      if (!GUARDED.test(path)) return
      if (req.method !== 'GET' && req.method !== 'HEAD' && foreignOrigin(req)) {
        return reply.code(403).send(fail(NOT_YOURS))
      }
      const actor = (req.actingUser = live(req)?.user ?? null)
      const photoOf = WASH_PHOTO.exec(path)?.[1]
      if (actor && photoOf !== undefined && !seesPhotosOf(actor, photoOf)) {
        return reply.code(404).send(fail('请求的地址不存在'))
      }
      if (actor || req.is404 || req.routeOptions.config.open) return
      if (OPEN_FILES.test(path)) return
      return reply.code(/^\/(push|news)\//.test(path) ? 401 : 200).send(sessionEndedReply())
    })
  },
  { name: 'sessions', dependencies: ['service-settings', 'database'] },
)

/**
 * The request's path as the router and the file server read it: decoded and its dot segments
 * resolved, so that no other spelling of an address (a digit written as %32, a slash as %2F)
 * passes the checks above the one they apply to. An address that does not decode is kept as
 * it came; the router refuses it.
 */
export function pathOf(url: string): string {
  const raw = url.split('?', 1)[0] ?? ''
  try {
    return posix.normalize(decodeURIComponent(raw))
  } catch {
    return raw
  }
}

/** An Origin header that is not this page's own: a form or a script on another site. */
function foreignOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return false
  return origin !== `${req.protocol}://${req.host}`
}
