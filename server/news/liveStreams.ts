import type { OrderEvent } from '../orders/orderEvents'

/** What a stream is sent: an order's news with its id, a heartbeat, or a word about itself. */
export interface LiveMessage {
  id?: string
  event: OrderEvent['kind'] | 'beat' | 'resync' | 'replaced'
  data: { orderNo: string } | Record<string, never>
}

/** One phone's open stream, as the hub sees it. */
export interface LivePeer {
  userId: number
  /** The washer's shop; null for a customer. */
  shopId: number | null
  /** The digest of the session the stream was opened with: one stream per phone. */
  session: string
  /** Writes one message; false when the phone does not keep up and the stream should go. */
  send(message: LiveMessage): boolean
  /** Ends the response (after its last message). */
  close(): void
}

export interface LiveBounds {
  /** Streams one user may hold at once (their phones); the oldest gives way. */
  perUser: number
  /** Streams the backend holds at once; a phone past it is told to come back later. */
  overall: number
  /** News kept for phones that reconnect, and for how long. */
  keepEvents: number
  keepMs: number
}

export const DEFAULT_LIVE_BOUNDS: LiveBounds = {
  perUser: 3,
  overall: 10_000,
  keepEvents: 5_000,
  keepMs: 10 * 60_000,
}

/** Who hears of a change: a shop's washers, or users by id. */
export type LiveAudience = { shop: number } | { users: number[] }

interface Kept {
  seq: number
  at: number
  kind: OrderEvent['kind']
  orderNo: string
  to: LiveAudience
}

const hears = (to: LiveAudience, peer: LivePeer): boolean =>
  'shop' in to ? peer.shopId === to.shop : to.users.includes(peer.userId)

/**
 * The open streams and the news they were sent. Ids are "<start>-<seq>": a phone that comes
 * back with the id it saw last is sent what it missed, once; one whose id is of an earlier
 * start of the backend, or older than what is kept, is told to read its lists again.
 */
export function createLiveStreams(now: () => number, bounds: LiveBounds = DEFAULT_LIVE_BOUNDS) {
  const start = now().toString(36)
  let seq = 0
  const kept: Kept[] = []
  const bySession = new Map<string, LivePeer>()
  const byUser = new Map<number, Set<LivePeer>>()

  const idOf = (n: number) => `${start}-${n}`
  const message = (k: Kept): LiveMessage => ({
    id: idOf(k.seq),
    event: k.kind,
    data: { orderNo: k.orderNo },
  })

  function drop(peer: LivePeer): boolean {
    if (bySession.get(peer.session) !== peer) return false
    bySession.delete(peer.session)
    const mine = byUser.get(peer.userId)
    mine?.delete(peer)
    if (mine?.size === 0) byUser.delete(peer.userId)
    return true
  }

  function sendOrDrop(peer: LivePeer, m: LiveMessage): void {
    if (peer.send(m)) return
    drop(peer)
    peer.close()
  }

  function prune(): void {
    const before = now() - bounds.keepMs
    let n = 0
    while (n < kept.length && (kept.length - n > bounds.keepEvents || kept[n]!.at < before)) n++
    if (n > 0) kept.splice(0, n)
  }

  /** What a phone coming back after `lastId` missed; undefined when it cannot be told. */
  function missed(lastId: string, peer: LivePeer): Kept[] | undefined {
    const dash = lastId.lastIndexOf('-')
    const last = Number(lastId.slice(dash + 1))
    if (lastId.slice(0, dash) !== start || !Number.isSafeInteger(last) || last > seq) {
      return undefined
    }
    prune()
    // Everything after `last` must still be kept, or something it missed is gone.
    const first = kept[0]?.seq ?? seq + 1
    if (last + 1 < first) return undefined
    return kept.filter((k) => k.seq > last && hears(k.to, peer))
  }

  return {
    /**
     * Takes a phone's new stream: it replaces the stream its session had (another tab, a
     * reconnect), and the user's oldest when the user holds too many. Sent at once what it
     * missed since `lastId`. False when the backend holds as many as it may.
     */
    open(peer: LivePeer, lastId?: string): boolean {
      const old = bySession.get(peer.session)
      if (old) {
        drop(old)
        old.send({ event: 'replaced', data: {} })
        old.close()
      }
      if (bySession.size >= bounds.overall) return false
      let mine = byUser.get(peer.userId)
      if (!mine) byUser.set(peer.userId, (mine = new Set()))
      while (mine.size >= bounds.perUser) {
        const oldest = mine.values().next().value
        if (!oldest) break
        drop(oldest)
        oldest.send({ event: 'replaced', data: {} })
        oldest.close()
      }
      mine.add(peer)
      bySession.set(peer.session, peer)
      if (lastId) {
        const gone = missed(lastId, peer)
        if (gone === undefined) sendOrDrop(peer, { event: 'resync', data: {} })
        else for (const k of gone) sendOrDrop(peer, message(k))
      }
      return true
    },
    /** The phone went away: its stream is forgotten (only if it is still the one held). */
    closed(peer: LivePeer): void {
      drop(peer)
    },
    /** Tells the phones concerned, and keeps the news for those that come back. */
    publish(kind: OrderEvent['kind'], orderNo: string, to: LiveAudience): number {
      const k: Kept = { seq: ++seq, at: now(), kind, orderNo, to }
      kept.push(k)
      prune()
      const peers =
        'shop' in to
          ? [...bySession.values()].filter((p) => p.shopId === to.shop)
          : to.users.flatMap((u) => [...(byUser.get(u) ?? [])])
      for (const peer of peers) sendOrDrop(peer, message(k))
      return peers.length
    },
    /** A heartbeat on every stream, so that proxies and the phone know it is alive. */
    beat(): void {
      for (const peer of [...bySession.values()]) sendOrDrop(peer, { event: 'beat', data: {} })
    },
    /** Closes the streams of a session that ended (a logout, 30 days unused). */
    endSessions(sessions: Iterable<string>): void {
      for (const s of sessions) {
        const peer = bySession.get(s)
        if (peer && drop(peer)) peer.close()
      }
    },
    /** The id of the latest news: where a phone that opens its stream now stands. */
    position: (): string => idOf(seq),
    /** The sessions that have a stream open. */
    sessions: (): string[] => [...bySession.keys()],
    /** Whether one of the user's phones has its stream open now. */
    hasStream: (userId: number): boolean => (byUser.get(userId)?.size ?? 0) > 0,
    get size(): number {
      return bySession.size
    },
    /** Closes every stream (the backend stops). */
    closeAll(): void {
      for (const peer of [...bySession.values()]) {
        drop(peer)
        peer.close()
      }
    },
  }
}
export type LiveStreams = ReturnType<typeof createLiveStreams>
