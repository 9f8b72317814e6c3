import { describe, it, expect } from 'vitest'
import { defineComponent } from 'vue'
import { createAppRouter, createNav } from './nav'
import type { ScreenDef, ScreenTable } from './screenTable'
import { fetchWayBack } from './wayBack'

const blank = () => Promise.resolve(defineComponent({ render: () => null }))
const NAMES = ['start', 'pay', 'detail', 'list', 'list.recent', 'list.old'] as const
type Name = (typeof NAMES)[number]

/** A payment, a detail and a list of two tabs; every screen's code load is counted. */
function phone(lost: Name[] = []) {
  // Counted by hand: a mock function would handle the rejection it hands back.
  const calls = Object.fromEntries(NAMES.map((n) => [n, 0])) as Record<Name, number>
  const load = (name: Name) => () => {
    calls[name]++
    return lost.includes(name) ? Promise.reject(new Error('offline')) : blank()
  }
  const screen = (name: Name, over: Partial<ScreenDef> = {}): ScreenDef => ({
    name,
    path: `/${name}`,
    params: [],
    retained: false,
    title: null,
    load: load(name),
    ...over,
  })
  const table: ScreenTable = {
    screens: [
      screen('start'),
      screen('pay', { params: ['order'] }),
      screen('detail'),
      screen('list'),
      screen('list.recent', { parent: 'list', path: '/recent', params: ['kind'] }),
      screen('list.old', { parent: 'list', path: '/old' }),
    ],
    tabs: {
      list: [
        { label: '最近', state: 'list.recent', params: { kind: 'recent' } },
        { label: '以前', state: 'list.old' },
      ],
    },
  }
  const router = createAppRouter(table, () => 'start', true)
  const idle: (() => void)[] = []
  return {
    router,
    nav: createNav(router, table),
    idle,
    whenIdle: (task: () => void) => void idle.push(task),
    runIdle: () => idle.splice(0).forEach((task) => task()),
    /** How often each screen's code was asked for since the last call, of those that were. */
    loaded(): Partial<Record<Name, number>> {
      const asked = Object.fromEntries(NAMES.filter((n) => calls[n] > 0).map((n) => [n, calls[n]]))
      for (const n of NAMES) calls[n] = 0
      return asked
    },
  }
}

describe('the way back', () => {
  it("a paid order's detail fetches the list tab its back key leads to, once the page is idle", async () => {
    const p = phone()
    await p.router.push('/')
    fetchWayBack(p.router, p.whenIdle)
    p.loaded()
    // The landing has no way back: nothing is fetched.
    p.runIdle()
    expect(p.loaded()).toEqual({})
    await p.nav.go('pay', { order: '1' })
    // The payment screen leaves no entry: its back key leads to the list.
    p.nav.rewrite('list')
    await p.nav.go('detail')
    expect(p.loaded()).toEqual({ pay: 1, detail: 1 })
    p.runIdle()
    expect(p.loaded()).toEqual({ list: 1, 'list.recent': 1 })
  })

  it('a screen left before the page was idle fetches nothing: the next one has its turn', async () => {
    const p = phone()
    await p.router.push('/')
    fetchWayBack(p.router, p.whenIdle)
    p.runIdle()
    p.nav.rewrite('list')
    await p.nav.go('detail')
    await p.nav.go('pay', { order: '1' })
    p.loaded()
    p.runIdle()
    // Only the payment's way back, the detail (in already, asked again): not the detail's.
    expect(p.loaded()).toEqual({ detail: 1 })
  })

  it('a fetch lost on the way (the phone offline) is no fault', async () => {
    const p = phone(['list'])
    await p.router.push('/')
    fetchWayBack(p.router, p.whenIdle)
    p.nav.rewrite('list')
    await p.nav.go('detail')
    p.loaded()
    p.runIdle()
    // A rejection left unhandled would fail the run.
    await new Promise((done) => setTimeout(done, 0))
    expect(p.loaded()).toEqual({ list: 1, 'list.recent': 1 })
  })

  it('a refused move schedules nothing; once stopped, no move does', async () => {
    const p = phone()
    await p.router.push('/')
    const stop = fetchWayBack(p.router, p.whenIdle)
    await p.nav.go('detail')
    p.idle.length = 0
    const refuse = p.router.beforeEach(() => false)
    await p.nav.go('pay', { order: '1' })
    refuse()
    expect(p.idle).toHaveLength(0)
    stop()
    await p.nav.go('pay', { order: '1' })
    expect(p.idle).toHaveLength(0)
  })
})
