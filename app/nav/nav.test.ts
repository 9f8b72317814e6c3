/*
 * Runs the screen map, the router and `ScreenHost` together, with each screen listed below swapped
 * for a probe that shows its name, its parameters and a text input. A test starts the app from a
 * stored login record, moves through `go`, `back` or the router itself, and lets pending work
 * settle before it looks at the visible screen. Typed text tells whether a screen instance
 * survived, and `builds` counts how often one was made. That counter and the list of mounted
 * wrappers are shared by the tests, so hooks clear both around each one.
 */
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ScreenHost from './ScreenHost.vue'
import { fakeZorApp, memoryKv, provided } from '../testing/fakeZorApp'
import { builds, resetBuilds } from '../testing/probeScreen'
import { createStorage, landingState } from '../util/storage'
import { at } from '../../shared/testing/at'
import type { Nav } from './nav'

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the helper they call has to be lifted
 * too. For the same reason it reaches the probe module through a dynamic import inside the
 * factory, not through a top-level binding.
 */
const { probe } = vi.hoisted(() => ({
  probe: (name: string, host?: string) => () =>
    import('../testing/probeScreen').then((m) => m.probeScreen(name, host)),
}))
// The first argument is the name a test later looks up in `builds` and in `data-screen`, so it has
// to match the state. The second is given only for the two screens that hold tabs.
vi.mock('../login/login.vue', probe('login'))
vi.mock('../customer/home/home.vue', probe('customerHome'))
vi.mock('../customer/register/register.vue', probe('customerRegister'))
vi.mock('../customer/member/memberCenter.vue', probe('customerMyZV'))
vi.mock('../customer/member/memberInfoEdit.vue', probe('customerMemberInfoEdit'))
vi.mock('../customer/order/orderMake.vue', probe('customerOrderMake'))
vi.mock('../customer/washType/washTypeIntroduce.vue', probe('customerWashTypeIntroduce'))
vi.mock('../customer/order/orderList.vue', probe('customerMyOrder', 'customerMyOrder'))
vi.mock('../customer/order/recentlyOrder.vue', probe('recentlyOrder'))
vi.mock('../customer/order/historyOrder.vue', probe('historyOrder'))
vi.mock('../employee/order/orderList.vue', probe('employeeOrderList', 'employeeOrderList'))
vi.mock('../employee/order/newOrder.vue', probe('newOrder'))
vi.mock('../employee/order/acceptedOrder.vue', probe('acceptedOrder'))
vi.mock('../employee/order/finishedOrder.vue', probe('finishedOrder'))

type Fake = ReturnType<typeof fakeZorApp>

/** The app's screen area over the real screen map and router (memory history). */
async function startApp(stored: Record<string, string> = {}) {
  // The landing rule as start-up applies it: read once from the Stored login state.
  const kv = memoryKv(stored)
  // `landingState` is evaluated here, before the app is built, so whatever a test writes to the
  // storage afterwards can't change the value handed over.
  const fake = fakeZorApp({ kv, landing: landingState(createStorage(kv)) })
  const wrapper = mount(ScreenHost, {
    global: { plugins: [fake.router], provide: provided(fake.arrival) },
    attachTo: document.body,
  })
  // Installing the router starts the first navigation; `isReady` waits for that, and `settle` for
  // the screens that load and render after it.
  await fake.router.isReady()
  await settle()
  mounted.push(wrapper)
  return { fake, wrapper, nav: fake.zorApp.nav }
}

/**
 * Filled by `startApp` and emptied after each test. The wrappers are attached to the document
 * body, so one left mounted would still be there in the next test.
 */
const mounted: VueWrapper[] = []

/**
 * One flush only runs what is already queued. A lazily loaded screen, its render and then a tab
 * child inside it can each queue more, hence several rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** The one screen on show (retained ones beneath are hidden). */
function shown(wrapper: VueWrapper) {
  // Retained screens stay in the DOM, so counting elements is not enough: visibility picks the
  // current one. Every helper built on this also asserts that exactly one screen is visible.
  // `find` takes the first section in document order, which in a tab host is the host's own and
  // not its child's.
  const visible = wrapper.findAll('.zor-screen').filter((s) => s.isVisible())
  expect(visible).toHaveLength(1)
  return at(visible, 0).find('section')
}

function screenName(wrapper: VueWrapper): string | undefined {
  return shown(wrapper).attributes('data-screen')
}

/**
 * The text marks this very instance: a reused screen still shows it, while a newly built one
 * starts with an empty input.
 */
async function type(wrapper: VueWrapper, text: string): Promise<void> {
  await shown(wrapper).find('input').setValue(text)
}

const inputOf = (wrapper: VueWrapper): string =>
  (shown(wrapper).find('input').element as HTMLInputElement).value

const paramsOf = (wrapper: VueWrapper): unknown =>
  JSON.parse(shown(wrapper).find('.probe-params').text())

/**
 * The cast to the general `Nav` lets tests pass any parameter names, including ones the state does
 * not declare.
 */
async function go(fake: Fake, name: string, params?: Record<string, string>): Promise<void> {
  await (fake.zorApp.nav as Nav).go(name, params)
  await settle()
}

/**
 * `nav.back` returns no promise, so settling is the only way to wait for the move.
 */
async function back(fake: Fake): Promise<void> {
  fake.zorApp.nav.back()
  await settle()
}

// The probe hosts load the tab widgets on first render; have them ready.
beforeAll(async () => {
  await import('./TabBar.vue')
  await import('./TabView.vue')
})
beforeEach(() => resetBuilds())
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so no wrapper is
  // unmounted a second time after a later test.
  mounted.splice(0).forEach((w) => w.unmount())
})

describe('landing rule', () => {
  // Only `loginState` '1' together with `userType` '1' leads to the employee's orders. The last
  // row shows that the user type alone, left behind after a logout, is not enough.
  it.each([
    ['never logged in', {}, 'customerHome', '/customerHome'],
    ['logged in customer', { loginState: '1', userType: '2' }, 'customerHome', '/customerHome'],
    [
      'logged in employee',
      { loginState: '1', userType: '1' },
      'newOrder',
      '/employeeOrderList/newOrder',
    ],
    [
      'logged out',
      { loginState: '0', userType: '0', userID: '0' },
      'customerHome',
      '/customerHome',
    ],
    [
      'employee type but logged out',
      { loginState: '0', userType: '1' },
      'customerHome',
      '/customerHome',
    ],
  ])('%s lands on %s', async (_case, stored, screen, path) => {
    const { fake, wrapper } = await startApp(stored)
    expect(fake.router.currentRoute.value.fullPath).toBe(path)
    // Collects nested probes as well, since `newOrder` is a tab child and `screenName` would give
    // its host instead.
    const names = wrapper.findAll('[data-screen]').map((s) => s.attributes('data-screen'))
    expect(names).toContain(screen)
  })

  it('is read once: a later login does not move it', async () => {
    const { fake } = await startApp()
    fake.zorApp.storage.writeLogin({ id: 12, orgId: 3, userType: 4 }, '13900000001')
    // The root address redirects through the landing function again, so this would show a landing
    // rule that followed the new login.
    await fake.router.push('/')
    await settle()
    expect(fake.router.currentRoute.value.fullPath).toBe('/customerHome')
  })

  it('an employee lands on the new-order tab inside the retained host', async () => {
    const { wrapper } = await startApp({ loginState: '1', userType: '1' })
    expect(screenName(wrapper)).toBe('employeeOrderList')
    expect(shown(wrapper).find('[role="tab"][aria-selected="true"]').text()).toBe('新订单')
    expect(wrapper.find('.newOrder-tab [data-screen="newOrder"]').exists()).toBe(true)
  })

  // None of these matches a screen's path, not even the one that begins with a known address, so
  // the catch-all route takes them. Comparing the full path also proves that `?x=1` and `#y` are
  // gone.
  it.each(['/noSuchScreen', '/noSuchScreen?x=1', '/customerHome/deeper', '/x#y'])(
    'the unknown address %s leads to the landing screen, without its query',
    async (address) => {
      const { fake } = await startApp()
      await fake.router.push(address)
      await settle()
      expect(fake.router.currentRoute.value.fullPath).toBe('/customerHome')
    },
  )
})

describe('parameters', () => {
  it('keeps only declared, non-empty parameters, in the address and in the screen', async () => {
    const { fake, wrapper } = await startApp()
    // `orderInfo` is declared but empty, while `backName` and `stray` have values but are not
    // declared for this state. Only `lastPageName` passes both conditions.
    await go(fake, 'customerOrderMake', {
      orderInfo: '',
      lastPageName: 'customerHome',
      backName: 'customerAutoMgr',
      stray: 'x',
    })
    expect(fake.router.currentRoute.value.fullPath).toBe(
      '/customerOrderMake?lastPageName=customerHome',
    )
    expect(paramsOf(wrapper)).toEqual({ lastPageName: 'customerHome' })
  })

  it('gives a screen entered by its address only its declared parameters', async () => {
    const { fake, wrapper } = await startApp()
    // Pushing an address goes round `nav.go` and its filter, so the screen's side has to drop
    // `other` and the empty `lastPageName` itself. `%7B%7D` decodes to `{}`.
    await fake.router.push('/customerOrderMake?orderInfo=%7B%7D&other=1&lastPageName=')
    await settle()
    expect(paramsOf(wrapper)).toEqual({ orderInfo: '{}' })
  })

  it('carries nothing over from the screen it leaves', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerOrderMake', { lastPageName: 'customerHome', orderInfo: '{"a":1}' })
    await go(fake, 'customerOrderMake', { lastPageName: 'customerAutoList' })
    expect(paramsOf(wrapper)).toEqual({ lastPageName: 'customerAutoList' })
  })

  it('rejects a state that the map does not hold', async () => {
    // `go` is async, so the error thrown while looking up the name arrives as a rejection and not
    // as a synchronous throw.
    const { nav } = await startApp()
    // @ts-expect-error: the table holds no such state
    await expect(nav.go('noSuchState')).rejects.toThrow(/noSuchState/)
  })
})

describe('history back', () => {
  it('does nothing on the first screen', async () => {
    const { fake, nav } = await startApp()
    expect(nav.canGoBack()).toBe(false)
    await back(fake)
    expect(fake.router.currentRoute.value.fullPath).toBe('/customerHome')
  })

  it('returns along the screens entered', async () => {
    const { fake, nav } = await startApp()
    // The entries are home at position 0, the introduction at 1 and the order at 2. Two steps back
    // reach position 0, whose state holds no previous address, so `canGoBack` turns false.
    await go(fake, 'customerWashTypeIntroduce')
    await go(fake, 'customerOrderMake', { lastPageName: 'customerHome' })
    expect(nav.canGoBack()).toBe(true)
    await back(fake)
    expect(fake.router.currentRoute.value.name).toBe('customerWashTypeIntroduce')
    await back(fake)
    expect(fake.router.currentRoute.value.name).toBe('customerHome')
    expect(nav.canGoBack()).toBe(false)
  })
})

describe('an entry rewritten before leaving', () => {
  it('brings the back key to the screen with the parameters it wrote, the history unchanged', async () => {
    const { fake, wrapper } = await startApp()
    const nav = fake.zorApp.nav as Nav
    await go(fake, 'customerOrderMake', { lastPageName: 'customerHome' })
    // The rewrite replaces the whole query, so `lastPageName` is gone from the entry. It writes to
    // the history directly, without a router navigation, and keeps the entry's link to the home,
    // which the second step back relies on.
    nav.rewrite('customerOrderMake', { orderInfo: '{"userNote":"kept"}' })
    await settle()
    // Nothing is entered by the rewrite itself.
    expect(builds.customerOrderMake).toBe(1)
    await go(fake, 'customerMyZV')
    await back(fake)
    expect(screenName(wrapper)).toBe('customerOrderMake')
    expect(builds.customerOrderMake).toBe(2)
    expect(fake.router.currentRoute.value.query).toEqual({ orderInfo: '{"userNote":"kept"}' })
    await back(fake)
    expect(fake.router.currentRoute.value.name).toBe('customerHome')
    expect(nav.canGoBack()).toBe(false)
  })

  it('may name another state: the way back then leads there', async () => {
    const { fake, nav } = await startApp()
    await go(fake, 'customerOrderMake', { lastPageName: 'customerHome' })
    // Naming a tab host writes the address of its first tab, parameters included, since `rewrite`
    // finds its target the same way as `go`.
    nav.rewrite('customerMyOrder')
    await go(fake, 'customerMyZV')
    await back(fake)
    expect(fake.router.currentRoute.value.fullPath).toBe(
      '/customerMyOrder/recentlyOrder?orderDate=recently',
    )
  })

  it('a redirect takes the place of the screen left: back passes it over', async () => {
    const { fake, nav } = await startApp()
    await go(fake, 'customerWashTypeIntroduce')
    await go(fake, 'customerMyZV')
    // Home, introduction and member screen are three entries; the redirect overwrites the third
    // and keeps its position, so one step back reaches the introduction.
    await nav.redirect('customerOrderMake', { lastPageName: 'customerHome' })
    await settle()
    expect(fake.router.currentRoute.value.name).toBe('customerOrderMake')
    await back(fake)
    expect(fake.router.currentRoute.value.name).toBe('customerWashTypeIntroduce')
  })
})

describe('retained screens', () => {
  it('shows the retained home as it was left when going back to it', async () => {
    const { fake, wrapper } = await startApp()
    await type(wrapper, 'kept')
    await go(fake, 'customerMyZV')
    expect(screenName(wrapper)).toBe('customerMyZV')
    await back(fake)
    expect(screenName(wrapper)).toBe('customerHome')
    expect(inputOf(wrapper)).toBe('kept')
    expect(builds.customerHome).toBe(1)
  })

  it('reuses a retained screen entered again with the same parameters', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'login')
    await type(wrapper, '13800000000')
    await go(fake, 'customerRegister')
    // This is a new entry in the history, not a step back, yet it shows the instance from the
    // first entry because state and parameters are equal.
    await go(fake, 'login')
    expect(inputOf(wrapper)).toBe('13800000000')
    expect(builds.login).toBe(1)
  })

  it('discards a retained screen left by going back, so the next entry builds it anew', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'login')
    await type(wrapper, '13800000000')
    await back(fake)
    // Searches hidden screens too, so the login has really been removed and not just covered.
    expect(wrapper.findAll('[data-screen="login"]')).toHaveLength(0)
    await go(fake, 'login')
    expect(inputOf(wrapper)).toBe('')
    expect(builds.login).toBe(2)
  })

  it('discards a retained screen that going back passes over, even one entered twice', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'login')
    await go(fake, 'customerRegister')
    await type(wrapper, 'typed')
    await back(fake)
    await go(fake, 'customerRegister')
    expect(inputOf(wrapper)).toBe('')
    expect(builds.customerRegister).toBe(2)
  })

  it('builds a further screen for other parameter values and keeps both', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerMemberInfoEdit', { userInfo: '{"id":1}' })
    await type(wrapper, 'first')
    await go(fake, 'customerMemberInfoEdit', { userInfo: '{"id":2}' })
    expect(inputOf(wrapper)).toBe('')
    expect(paramsOf(wrapper)).toEqual({ userInfo: '{"id":2}' })
    // Three entries but two builds: the values with id 1 find the first instance again, with its
    // typed text, while id 2 has its own.
    await go(fake, 'customerMemberInfoEdit', { userInfo: '{"id":1}' })
    expect(inputOf(wrapper)).toBe('first')
    expect(builds.customerMemberInfoEdit).toBe(2)
  })
})

describe('rebuilt screens', () => {
  it('builds the screen anew on every entry, also when reached by going back', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerMyZV')
    await type(wrapper, 'lost')
    await go(fake, 'customerWashTypeIntroduce')
    await back(fake)
    expect(screenName(wrapper)).toBe('customerMyZV')
    expect(inputOf(wrapper)).toBe('')
    await go(fake, 'customerWashTypeIntroduce')
    await go(fake, 'customerMyZV')
    // One build for the first entry, one for the return by going back and one for the last entry.
    expect(builds.customerMyZV).toBe(3)
  })

  it('does not keep a rebuilt screen once it is left', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerMyZV')
    await back(fake)
    expect(wrapper.findAll('[data-screen="customerMyZV"]')).toHaveLength(0)
  })
})

describe('tab hosts', () => {
  it('entering a host enters its first tab with the tab parameters', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerMyOrder')
    expect(fake.router.currentRoute.value.fullPath).toBe(
      '/customerMyOrder/recentlyOrder?orderDate=recently',
    )
    const tab = wrapper.find('.recentlyOrder-tab [data-screen="recentlyOrder"]')
    expect(tab.find('.probe-params').text()).toBe('{"orderDate":"recently"}')
  })

  it('choosing a tab replaces the child; the host stays, and back leaves the host', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'customerMyOrder')
    await type(wrapper, 'host input')
    await at(shown(wrapper).findAll('[role="tab"]'), 1).trigger('click')
    await settle()
    expect(fake.router.currentRoute.value.fullPath).toBe(
      '/customerMyOrder/historyOrder?orderDate=history',
    )
    expect(wrapper.find('.historyOrder-tab [data-screen="historyOrder"]').exists()).toBe(true)
    expect(wrapper.find('.recentlyOrder-tab').exists()).toBe(false)
    expect(inputOf(wrapper)).toBe('host input')
    expect(builds.customerMyOrder).toBe(1)
    // A single step back reaches the home, which holds only if choosing the tab replaced the
    // history entry instead of adding one.
    await back(fake)
    expect(screenName(wrapper)).toBe('customerHome')
  })

  it('every tab controls the one panel, which names the chosen tab', async () => {
    const { fake, wrapper } = await startApp()
    await go(fake, 'employeeOrderList')
    const host = shown(wrapper)
    // Looks up the panel and the tabs afresh on each call, because their attributes change with
    // the choice. The `host` element can be reused, as switching tabs does not rebuild it.
    const check = () => {
      const panel = host.find('[role="tabpanel"]')
      const tabs = host.findAll('[role="tab"]')
      const chosen = tabs.filter((t) => t.attributes('aria-selected') === 'true')
      expect(chosen.map((t) => t.text())).toHaveLength(1)
      expect(panel.attributes('aria-labelledby')).toBe(at(chosen, 0).attributes('id'))
      for (const t of tabs) expect(t.attributes('aria-controls')).toBe(panel.attributes('id'))
      expect(panel.find('[data-screen]').exists()).toBe(true)
      return at(chosen, 0).text()
    }
    expect(check()).toBe('新订单')
    await at(host.findAll('[role="tab"]'), 2).trigger('click')
    await settle()
    expect(check()).toBe('已完成')
  })

  it('builds a tab child anew each time its tab is chosen', async () => {
    const { fake } = await startApp({ loginState: '1', userType: '1' })
    // A tab child is addressed by its full state name, host first. Landing has already built
    // `newOrder` once, so coming back to it makes two, while the host stays at one.
    await fake.zorApp.nav.tab('employeeOrderList.acceptedOrder')
    await settle()
    await fake.zorApp.nav.tab('employeeOrderList.newOrder')
    await settle()
    expect(builds.newOrder).toBe(2)
    expect(builds.acceptedOrder).toBe(1)
    expect(builds.employeeOrderList).toBe(1)
  })

  it('the retained employee host comes back with its tab child rebuilt', async () => {
    const { fake, wrapper } = await startApp({ loginState: '1', userType: '1' })
    await type(wrapper, 'kept')
    await go(fake, 'login')
    await back(fake)
    expect(screenName(wrapper)).toBe('employeeOrderList')
    expect(inputOf(wrapper)).toBe('kept')
    expect(builds.employeeOrderList).toBe(1)
    // The first build came from landing and the second from the return: retention covers the host
    // and its input, not the child shown inside it.
    expect(builds.newOrder).toBe(2)
  })
})
