/*
 * Runs the real service worker script inside a small fake of its global scope and checks what it
 * does on a push and on a tap. `workerScope` loads the script, which registers its handlers on the
 * fake `self`, and returns `push` and `tap` to fire them. Whatever the script shows, posts,
 * focuses, opens or sets as the badge is recorded in arrays for the cases to compare. Both helpers
 * wait for the work given to `waitUntil`, so the arrays are complete once they return.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { OPENED_MESSAGE } from './webPush'
import { PUSH_MESSAGE } from './news'

/**
 * Read as text because the script is run in a context of its own below, where `self` is the fake
 * one.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../../public/pushWorker.js'), 'utf8')
const SCOPE = 'https://zor.example/app/'

interface Shown {
  title: string
  options: Record<string, unknown>
}

/** The worker's global scope, just as far as the push handlers reach into it. */
function workerScope(opts: { windows?: string[]; badging?: boolean; refuseFocus?: boolean } = {}) {
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const listeners: Record<string, (event: unknown) => void> = {}
  const shown: Shown[] = []
  const posted: { url: string; data: unknown }[] = []
  const focused: string[] = []
  const opened: string[] = []
  const windowClient = (url: string) => ({
    url,
    focus: vi.fn(() => {
      // Recorded before the outcome is decided, so a refused focus still appears in `focused`.
      focused.push(url)
      return opts.refuseFocus
        ? Promise.reject(new Error('not allowed'))
        : Promise.resolve(windowClient(url))
    }),
    postMessage: (data: unknown) => posted.push({ url, data }),
  })
  // Stays empty unless `badging` is set, because `navigator` then has no `setAppBadge` at all.
  const badge: number[] = []
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
    registration: {
      scope: SCOPE,
      showNotification: (title: string, options: Record<string, unknown>) => {
        const tag = options.tag
        // Follows the browser's rule for tags: a notification with the tag of a shown one takes
        // its place, and one without a tag is simply added. The replacement goes to the end of the
        // list.
        const at = tag ? shown.findIndex((n) => n.options.tag === tag) : -1
        if (at >= 0) shown.splice(at, 1)
        shown.push({ title, options })
        return Promise.resolve()
      },
      getNotifications: () => Promise.resolve(shown.map((n) => ({ ...n }))),
    },
    navigator: opts.badging
      ? { setAppBadge: (n: number) => (badge.push(n), Promise.resolve()) }
      : {},
    clients: {
      matchAll: () => Promise.resolve((opts.windows ?? []).map(windowClient)),
      openWindow: (url: string) => {
        opened.push(url)
        return Promise.resolve(windowClient(url))
      },
    },
  }
  // Has to come before any dispatch, since running the script is what fills `listeners`.
  runInNewContext(SOURCE, { self })
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Stays a resolved promise if the handler never calls `waitUntil`, so the await below still
    // ends.
    let work: Promise<unknown> = Promise.resolve()
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  // `null` gives an event whose `data` is null, a push without a payload, which differs from one
  // with empty text.
  const push = (text: string | null) =>
    dispatch('push', { data: text === null ? null : { text: () => text } })
  const tap = (close = vi.fn()) => dispatch('notificationclick', { notification: { close } })
  return { shown, posted, focused, opened, badge, push, tap }
}

describe('the push handlers of the service worker', () => {
  it.each<[string, string | null, { title: string; body: string; tag?: string }]>([
    [
      'the backend’s message',
      JSON.stringify({ title: '新订单', body: '京A12345 · 望京花园', tag: '2605151000001' }),
      { title: '新订单', body: '京A12345 · 望京花园', tag: '2605151000001' },
    ],
    [
      'a message without a title',
      JSON.stringify({ body: 'b', tag: '7' }),
      { title: 'Zorvan车生活', body: 'b', tag: '7' },
    ],
    ['a message of plain text', '你好', { title: 'Zorvan车生活', body: '你好' }],
    ['a push without data', null, { title: 'Zorvan车生活', body: '' }],
  ])('shows %s with the app icon and the badge', async (_what, text, want) => {
    const w = workerScope()
    await w.push(text)
    expect(w.shown).toHaveLength(1)
    const [n] = w.shown
    expect(n!.title).toBe(want.title)
    expect(n!.options).toMatchObject({
      body: want.body,
      icon: 'image/icon/icon-192.png',
      badge: 'image/icon/badge-96.png',
    })
    // Compared on its own so that the cases without a tag also require it to be undefined.
    expect(n!.options.tag).toBe(want.tag)
  })

  it('tells the open windows of the app which order a push was about, and no other page', async () => {
    const w = workerScope({
      windows: [`${SCOPE}#/employeeOrderList/newOrder`, 'https://other.example/'],
    })
    // Both windows are offered to the worker, but only the one whose address lies under `SCOPE`
    // may get the message.
    await w.push(JSON.stringify({ title: '新订单', body: 'x', tag: '2605151000001' }))
    expect(w.posted).toEqual([
      {
        url: `${SCOPE}#/employeeOrderList/newOrder`,
        data: { type: PUSH_MESSAGE, orderNo: '2605151000001' },
      },
    ])
  })

  it('replaces the notification of the same order and counts the shown ones on the badge', async () => {
    const w = workerScope({ badging: true })
    const msg = (title: string, tag: string) => JSON.stringify({ title, body: 'x', tag })
    await w.push(msg('洗车员已接单', 'A'))
    await w.push(msg('新订单', 'B'))
    await w.push(msg('洗车完成', 'A'))
    expect(w.shown.map((n) => [n.title, n.options.tag])).toEqual([
      ['新订单', 'B'],
      ['洗车完成', 'A'],
    ])
    // The third push replaces the first, as both have tag A, so the count goes 1, 2 and then stays
    // at 2.
    expect(w.badge).toEqual([1, 2, 2])
  })

  it.each<[string, Parameters<typeof workerScope>[0], { focused: string[]; opened: string[] }]>([
    [
      'focuses the open window of the app',
      { windows: ['https://zor.example/app/#/customerHome'] },
      { focused: ['https://zor.example/app/#/customerHome'], opened: [] },
    ],
    [
      'tells the page even where the focus is refused',
      { windows: [`${SCOPE}#/x`], refuseFocus: true },
      { focused: [`${SCOPE}#/x`], opened: [] },
    ],
    [
      'opens the app at its start when no window of it is open',
      { windows: ['https://other.example/'] },
      { focused: [], opened: [SCOPE] },
    ],
  ])('a tap %s and tells it', async (_what, opts, want) => {
    const w = workerScope(opts)
    const close = vi.fn()
    await w.tap(close)
    expect(close).toHaveBeenCalled()
    expect({ focused: w.focused, opened: w.opened }).toEqual(want)
    // Holds for all three cases: the message must also reach a window that refused the focus and
    // one that was just opened.
    expect(w.posted.map((p) => p.data)).toEqual([{ type: OPENED_MESSAGE }])
  })
})
