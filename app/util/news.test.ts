import { describe, expect, it } from 'vitest'
import { AWAY_MS, createNews, PUSH_MESSAGE, type NewsEvent } from './news'

/** The browser's sources of news, each a target the test dispatches on. */
function sources() {
  const worker = new EventTarget()
  const shown: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' }
  const doc = Object.assign(new EventTarget(), shown)
  const win = new EventTarget()
  let now = 0
  const news = createNews({
    worker: worker as unknown as ServiceWorkerContainer,
    doc: doc as unknown as Document,
    win: win as unknown as Window,
    now: () => now,
  })
  const heard: NewsEvent[] = []
  const stop = news.on((e) => heard.push(e))
  const away = (ms: number) => {
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    now += ms
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }))
  return { heard, stop, away, post, win }
}

describe('the news the lists follow', () => {
  it('a push the worker tells of, with its order number; other messages are not news', () => {
    const { heard, post } = sources()
    post({ type: PUSH_MESSAGE, orderNo: '2605151000001' })
    post({ type: 'zor-notification-opened' })
    post(null)
    expect(heard).toEqual([{ kind: 'push', orderNo: '2605151000001' }])
  })

  it.each([
    [AWAY_MS - 1, []],
    [AWAY_MS, [{ kind: 'back' }]],
  ])('a return after %i ms in the background gives %j', (ms, want) => {
    const { heard, away } = sources()
    away(ms)
    expect(heard).toEqual(want)
  })

  it('the network’s return; nothing once the list stopped hearing', () => {
    const { heard, stop, win, post } = sources()
    win.dispatchEvent(new Event('online'))
    stop()
    win.dispatchEvent(new Event('online'))
    post({ type: PUSH_MESSAGE, orderNo: '1' })
    expect(heard).toEqual([{ kind: 'online' }])
  })
})
