import { shallowReactive } from 'vue'
import type { Reply } from '../../util/http'
import type { OrderRecord } from './orderRecord'
import type { News } from '../../util/news'

/**
 * What a list tab's fetch does with an answer; the two sides' tabs differ here.
 * `keep` (the customer's tabs): a refused reply puts back what was shown and leaves the overlay
 * to its own timer; a success without rows keeps the rows shown.
 * `replace` (the washer's tabs): every answer hides the overlay and its rows are the list; only
 * a success counts as answered.
 * `failed` hears of a request that failed, for the log.
 */
export type OrderTabAnswers =
  | {
      rows: 'keep'
      refused(reply: Reply<unknown, OrderRecord>): void
      failed(failure: unknown, entry: boolean): void
    }
  | { rows: 'replace'; failed(failure: unknown, entry: boolean): void }

export interface OrderTabDeps {
  LoadingSvr: { show(): void; hide(): void }
}

/**
 * The rows of one order list tab, fetched on entry under the loading overlay and again on a
 * pull. The first rows of a long successful reply are shown while the rest is still coming (on
 * entry the overlay then goes); should the whole reply turn out a failure after all, what was
 * shown before comes back.
 */
export function createOrderTab(
  deps: OrderTabDeps,
  ask: (onFirstRows: (rows: OrderRecord[]) => void) => Promise<Reply<unknown, OrderRecord>>,
  answers: OrderTabAnswers,
) {
  const { LoadingSvr } = deps
  // Shallow: a tab can hold thousands of records and is only ever replaced whole. `answered`:
  // a successful reply has come, so an empty list is really empty.
  // `unreachable`: the last request did not get through and no answer is shown.
  const state = shallowReactive<{
    orders: OrderRecord[]
    refreshing: boolean
    answered: boolean
    unreachable: boolean
  }>({
    orders: [],
    refreshing: false,
    answered: false,
    unreachable: false,
  })

  const take = (rows: OrderRecord[] | undefined, answered: boolean): void => {
    if (answers.rows === 'replace') Object.assign(state, { orders: rows ?? [], answered })
    else {
      state.answered = true
      if (rows && rows.length > 0) state.orders = rows
    }
  }

  async function fetchList(entry: boolean): Promise<void> {
    const before = { orders: state.orders, answered: state.answered }
    let early = false
    const undoEarly = () => {
      if (early) Object.assign(state, before)
    }
    const pending = ask((rows) => {
      early = true
      if (entry) LoadingSvr.hide()
      take(rows, true)
    })
    if (!entry) state.refreshing = false
    let reply: Reply<unknown, OrderRecord>
    try {
      reply = await pending
    } catch (failure) {
      undoEarly()
      state.unreachable = !state.answered
      return answers.failed(failure, entry)
    }
    state.unreachable = false
    if (reply.isSuccess !== true && answers.rows === 'keep') {
      undoEarly()
      return answers.refused(reply)
    }
    if (entry) LoadingSvr.hide()
    take(reply.rows, reply.isSuccess === true)
  }

  return {
    state,
    /** Entry: loads the list under the loading overlay. */
    load(): Promise<void> {
      LoadingSvr.show()
      return fetchList(true)
    },
    /** Pull-to-refresh: the pull indicator goes away as soon as the request is out. */
    refresh: (): Promise<void> => fetchList(false),
    /**
     * Reloads as a pull does on news while the list is shown: a push (about any order: a list
     * knows no order it does not show yet), a return after a while away, and the network's
     * return when the list could not load. Returns how to stop.
     */
    follow(news: News): () => void {
      return news.on((event) => {
        if (event.kind !== 'online' || state.unreachable) void fetchList(false)
      })
    },
  }
}
export type OrderTab = ReturnType<typeof createOrderTab>
