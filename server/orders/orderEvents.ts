import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'

/** What became of an order, told once the change is committed. */
export interface OrderEvent {
  /** paid: state 1; accepted: state 2; finished: state 4; cancelled: state 10 or 11. */
  kind: 'paid' | 'accepted' | 'finished' | 'cancelled'
  orderNo: string
}

export type OrderEventListener = (event: OrderEvent) => unknown

/**
 * Where the routes tell that an order was paid, accepted, finished or cancelled, for whoever wants to
 * notify someone of it. Listeners run after the reply's turn of the event loop, each on its
 * own: a slow or failing listener neither delays nor fails the request that told it.
 */
export class OrderEvents {
  private readonly listeners = new Set<OrderEventListener>()

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Adds a listener; the returned function removes it again. */
  on(listener: OrderEventListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(event: OrderEvent): void {
    for (const listener of this.listeners) {
      setImmediate(() => {
        const failed = (err: unknown) =>
          this.log.error({ err, event }, 'order event listener failed')
        try {
          Promise.resolve(listener(event)).catch(failed)
        } catch (err) {
          failed(err)
        }
      })
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    orderEvents: OrderEvents
  }
}

/** The order events, shared by the routes that tell them and the plugins that listen. */
export const orderEvents = fp(
  (app, _opts, done) => {
    app.decorate('orderEvents', new OrderEvents(app.log))
    done()
  },
  { name: 'order-events' },
)
