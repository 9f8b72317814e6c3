/** What the service worker posts to open windows when a push arrived: its order number. */
export const PUSH_MESSAGE = 'zor-push'
/** A return to the app after at least this long in the background counts as coming back. */
export const AWAY_MS = 30_000

/**
 * What a list on screen follows: a push about an order (its number only; the screens read
 * nothing else of it), the app coming back after a while in the background, the network
 * returning.
 */
export type NewsEvent = { kind: 'push'; orderNo: string } | { kind: 'back' } | { kind: 'online' }

export interface News {
  /** Hears every event from now on; returns how to stop hearing. */
  on(handler: (event: NewsEvent) => void): () => void
  /** Tells the handlers (the browser's sources below, or a test). */
  emit(event: NewsEvent): void
}

export function createNews(
  sources: {
    worker?: Pick<ServiceWorkerContainer, 'addEventListener'>
    doc?: Pick<Document, 'addEventListener' | 'visibilityState'>
    win?: Pick<Window, 'addEventListener'>
    now?: () => number
  } = {},
): News {
  const handlers = new Set<(event: NewsEvent) => void>()
  const news: News = {
    on(handler) {
      // Each subscription its own entry: the same handler twice is heard twice.
      const mine = (event: NewsEvent) => handler(event)
      handlers.add(mine)
      return () => handlers.delete(mine)
    },
    emit(event) {
      for (const h of [...handlers]) h(event)
    },
  }
  const now = sources.now ?? (() => Date.now())
  sources.worker?.addEventListener('message', (event) => {
    const data = (event as MessageEvent<unknown>).data as {
      type?: unknown
      orderNo?: unknown
    } | null
    if (data?.type !== PUSH_MESSAGE) return
    news.emit({ kind: 'push', orderNo: typeof data.orderNo === 'string' ? data.orderNo : '' })
  })
  const { doc } = sources
  let hiddenAt: number | undefined
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') hiddenAt = now()
    else if (hiddenAt !== undefined) {
      const away = now() - hiddenAt
      hiddenAt = undefined
      if (away >= AWAY_MS) news.emit({ kind: 'back' })
    }
  })
  sources.win?.addEventListener('online', () => news.emit({ kind: 'online' }))
  return news
}
