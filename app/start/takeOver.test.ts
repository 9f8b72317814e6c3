/*
 * Exercises the take-over end to end in a test DOM: the home is rendered to markup, put in a mount
 * point, and the app mounted over it with a fake router and arrival. The marker attribute on the
 * mount point and the class on the root element decide whether that mount hydrates, clears or
 * simply draws. For presses, the hold goes on the window before the mount, which collects what was
 * held and ends the holding.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type MockInstance } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp } from './takeOver'
import { holdPresses } from './head'
import { renderHome } from './prerender'
import { AWAY_CLASS, EARLY_INPUT, PRERENDERED_ATTR } from './page'
import { fakeZorApp } from '../testing/fakeZorApp'

describe('mounting over the built copy of the home', () => {
  /** A mount point as the built page has it (or an empty one), and the app's fakes. */
  async function builtPage(options: { away?: boolean; landing?: string; empty?: boolean } = {}) {
    // The second argument forces the class on or off, so a class left from before cannot decide
    // this start.
    document.documentElement.classList.toggle(AWAY_CLASS, options.away ?? false)
    const root = document.createElement('div')
    if (!options.empty) {
      root.setAttribute(PRERENDERED_ATTR, '')
      root.innerHTML = await renderHome()
    }
    document.body.replaceChildren(root)
    return { root, fake: fakeZorApp({ landing: options.landing }) }
  }
  const warnings = () => warn.mock.calls.map((c) => String(c[0]))
  let warn: MockInstance<typeof console.warn>
  beforeEach(() => {
    // The spy has no replacement, so warnings still print while being recorded; Vue reports
    // hydration mismatches this way.
    warn = vi.spyOn(console, 'warn')
  })
  afterEach(() => {
    warn.mockRestore()
    document.documentElement.classList.remove(AWAY_CLASS)
    document.body.replaceChildren()
  })

  it('takes the copy over as it is: the same elements, live', async () => {
    const { root, fake } = await builtPage()
    const copied = [...root.querySelectorAll('button, img')]
    const app = mountApp(root, fake.router, fake.arrival)
    await flushPromises()
    const now = [...root.querySelectorAll('button, img')]
    // The count keeps the next check from passing on an empty list, where `every` is true.
    expect(now.length).toBe(10)
    // Compared by identity: equal markup drawn afresh would fail here.
    expect(now.every((el, i) => el === copied[i])).toBe(true)
    expect([root.hasAttribute('inert'), root.hasAttribute(PRERENDERED_ATTR)]).toEqual([
      false,
      false,
    ])
    expect(warnings()).toEqual([])
    ;(now.find((b) => b.textContent === '关于Zorvan') as HTMLElement).click()
    // The screen's code may be loaded for the first time here.
    await vi.waitFor(() =>
      expect(fake.router.currentRoute.value.name).toBe('customerWashTypeIntroduce'),
    )
    app.unmount()
  })

  /** The screens entered when the labels are pressed, before the take-over or after it. */
  async function pressHome(labels: string[], when: 'held' | 'live'): Promise<string[]> {
    const { root, fake } = await builtPage()
    // The hold looks its mount point up by this id; without it a press would go unrecorded.
    root.id = 'app'
    holdPresses(window)
    const seen: string[] = []
    fake.router.afterEach((to, _from, failure) => {
      if (!failure) seen.push(String(to.name))
    })
    const press = () => {
      for (const label of labels) {
        ;[...root.querySelectorAll('button')].find((b) => b.textContent === label)?.click()
      }
    }
    if (when === 'held') {
      press()
      expect(seen).toEqual([])
    }
    const app = mountApp(root, fake.router, fake.arrival)
    await vi.waitFor(() => expect(seen).toContain('customerHome'))
    if (when === 'live') press()
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1))
    // The wait above ends at the second entry; this pause lets a further one show up in the list.
    await new Promise((done) => setTimeout(done, 50))
    await flushPromises()
    app.unmount()
    // The mount has already removed the click listener, but the function stays on the window,
    // where a later mount would find it.
    delete (window as unknown as Record<string, unknown>)[EARLY_INPUT]
    return seen
  }

  // The guarded tile gives one entry, `login`, since the router runs `afterEach` for the
  // redirect's end and not for the route it left.
  it.each([
    ['one press', ['关于Zorvan'], ['customerHome', 'customerWashTypeIntroduce']],
    ['a press on a guarded tile', ['我的订单'], ['customerHome', 'login']],
  ])('holds %s on the copy and hands it to the app once', async (_name, labels, entered) => {
    expect(await pressHome(labels, 'held')).toEqual(entered)
  })

  it('hands presses in a row to the app as the live home takes them', async () => {
    const labels = ['我要洗车', '关于Zorvan']
    // The second press comes before the first navigation settles, so the live run supplies the
    // expected list instead of a fixed one.
    expect(await pressHome(labels, 'held')).toEqual(await pressHome(labels, 'live'))
  })

  it('clears the copy before a start that lands elsewhere', async () => {
    const { root, fake } = await builtPage({ away: true, landing: 'login' })
    const app = mountApp(root, fake.router, fake.arrival)
    // Checked before anything is awaited: the clearing happens inside `mountApp` itself, not once
    // the router is ready.
    expect(root.querySelector('.zor-home')).toBeNull()
    expect([root.hasAttribute('inert'), root.hasAttribute(PRERENDERED_ATTR)]).toEqual([
      false,
      false,
    ])
    await fake.router.isReady()
    await flushPromises()
    expect(fake.router.currentRoute.value.name).toBe('login')
    expect(root.querySelector('.zor-home')).toBeNull()
    app.unmount()
  })

  it('draws into an empty mount point as usual', async () => {
    const { root, fake } = await builtPage({ empty: true })
    const app = mountApp(root, fake.router, fake.arrival)
    await flushPromises()
    expect(root.querySelectorAll('.zor-home__tile')).toHaveLength(5)
    expect(warnings()).toEqual([])
    app.unmount()
  })
})
