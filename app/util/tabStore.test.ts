/*
 * Runs the tab store, and the screens' memories built on it, over an in-memory key-value store,
 * and plays a page reload by building a second store over the same `kv`. Each store holds its
 * values in a map of its own, so what the second one returns can only come from text written to
 * `kv`. The cases therefore turn on when a write happens: at `set`, when the page is hidden, and
 * at a logout. What is read back must also pass the check given for its slot.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTabStore } from './tabStore'
import { memoryKv } from '../testing/fakeZorApp'
import { createCustomerOrderMemory } from '../customer/order/customerOrderMemory'
import { createEmployeeOrderMemory } from '../employee/order/employeeOrderMemory'
import { createAutoMemory } from '../customer/auto/autoMemory'
import { logOut } from '../login/logout'
import { createStorage } from './storage'
import { createNews } from './news'

const quiet = { warn: () => {} }

/** A tab's store and the page over it; `reload` is the same tab's page loaded again. */
function tab(kv = memoryKv()) {
  // `createTabStore` calls `onHide` while it is being built, so this empty function is replaced
  // before `tab` returns.
  let hide = () => {}
  const store = createTabStore({ kv, log: quiet, onHide: (write) => (hide = write) })
  return { kv, store, hide: () => hide(), reload: () => tab(kv) }
}

describe('the tab store', () => {
  it('gives a page loaded again what the page before had set, and says where it came from', () => {
    const first = tab()
    const slot = first.store.slot('x', (v) => (typeof v === 'string' ? v : undefined))
    slot.set('kept')
    expect(slot.get()).toBe('kept')
    expect(slot.fromTab()).toBe(false)
    const again = first.reload().store.slot('x', (v) => (typeof v === 'string' ? v : undefined))
    // `get` has to come before `fromTab`: the flag is raised by the first `get` that finds nothing
    // in the page and reads the tab, and is false until then.
    expect(again.get()).toBe('kept')
    expect(again.fromTab()).toBe(true)
  })

  it.each([
    ['a value its check refuses', '42'],
    ['text that is not JSON', '{'],
    ['nothing', ''],
  ])('reads %s back as none', (_, text) => {
    // Seeded under the prefixed key the slot reads. `42` parses to a number, which the check
    // refuses; `{` makes the parse throw, which is caught; the empty text is not parsed at all.
    const kv = memoryKv({ 'zorTab.x': text })
    const slot = tab(kv).store.slot('x', (v) => (typeof v === 'string' ? v : undefined))
    expect(slot.get()).toBeUndefined()
    expect(slot.fromTab()).toBe(false)
  })

  it('shares a value by reference in the page and writes its changes when the page is hidden', () => {
    const t = tab()
    const slot = t.store.slot('order', (v) => v as { note?: string })
    const record: { note?: string } = {}
    slot.set(record)
    record.note = '已洗净'
    expect(slot.get()).toBe(record)
    // `set` wrote the record while it was still empty, so the tab holds `{}` although the page
    // already sees the note.
    expect(
      t
        .reload()
        .store.slot('order', (v) => v)
        .get(),
    ).toEqual({})
    // Hiding serialises the held record again, now with the note in it.
    t.hide()
    expect(
      t
        .reload()
        .store.slot('order', (v) => v)
        .get(),
    ).toEqual({ note: '已洗净' })
  })

  it('keeps the value in the page when the tab refuses it', () => {
    const warn = vi.fn()
    // Any write throws, as in a full store. `set` puts the value in the page's map before it tries
    // the write, so `get` still answers, and the one failed write gives one warning.
    const kv = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
    }
    const slot = createTabStore({ kv, log: { warn } }).slot('x', (v) => v)
    slot.set('kept')
    expect(slot.get()).toBe('kept')
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('what the screens remember, across a page loaded again', () => {
  it("the customer's selected order, the payment's way back and its order", () => {
    const t = tab()
    const before = createCustomerOrderMemory(t.store)
    before.setSelectedOrder({ kind: 'order', order: { orderNo: '2027010400001', state: 1 } })
    before.setState('customerOrderMake')
    before.setOrder({ channel: 'zor', totalAmount: '75.00', washTypeIds: [1, 3] })
    const after = createCustomerOrderMemory(t.reload().store)
    expect(after.getSelectedOrder()).toEqual({
      kind: 'order',
      order: { orderNo: '2027010400001', state: 1 },
    })
    expect(after.getState()).toBe('customerOrderMake')
    // Checks these two members only; `washTypeIds` is not part of the claim.
    expect(after.getOrder()).toMatchObject({ channel: 'zor', totalAmount: '75.00' })
  })

  it('a parked Order form comes back as one; a return state it does not know is none', () => {
    const t = tab()
    createCustomerOrderMemory(t.store).setSelectedOrder({
      kind: 'form',
      form: { totalAmount: '75.00', userNote: '轮毂' },
    })
    // The text is valid JSON, so it parses; the undefined expected below has to come from refusing
    // the state itself.
    t.kv.setItem('zorTab.payReturn', JSON.stringify('customerHome'))
    const after = createCustomerOrderMemory(t.reload().store)
    expect(after.getSelectedOrder()).toEqual({
      kind: 'form',
      form: { totalAmount: '75.00', userNote: '轮毂' },
    })
    expect(after.getState()).toBeUndefined()
  })

  it("the washer's order with the note typed since, and the viewer's picture", () => {
    const t = tab()
    const before = createEmployeeOrderMemory(t.store)
    const order = { orderNo: '2027010400002', customerName: '张三', state: 2 }
    before.setSelectedOrder(order)
    before.setImgSrc('blob:http://h.test/1')
    // Changes the object already handed over, with no second set; only the write on hiding can
    // carry the note into the reload.
    Object.assign(order, { washerNote: '已洗净' })
    t.hide()
    const after = createEmployeeOrderMemory(t.reload().store)
    expect(after.getSelectedOrder()).toEqual({ ...order, washerNote: '已洗净' })
    expect(after.selectedFromTab()).toBe(true)
    expect(after.getImgSrc()).toBe('blob:http://h.test/1')
    expect(after.imgSrcFromTab()).toBe(true)
  })

  it('the vehicle list’s way back', () => {
    const t = tab()
    createAutoMemory(t.store).setBackParam('customerMyZV')
    expect(createAutoMemory(t.reload().store).getBackParam()).toBe('customerMyZV')
  })

  it('a logout forgets all of it, in the page and in the tab', () => {
    const t = tab()
    const orders = createEmployeeOrderMemory(t.store)
    orders.setSelectedOrder({ orderNo: '2027010400003' })
    // The login lives in a second store, apart from the tab's, so the logout has to reach both.
    const storage = createStorage(memoryKv({ loginState: '1', userType: '1', userID: '7' }))
    logOut({
      storage,
      tabStore: t.store,
      loginSvr: { logout: vi.fn(), loginCheck: vi.fn() },
      loginCheck: 'phone',
      log: { debug: () => {}, warn: () => {} },
      news: createNews(),
    })
    // The same memory answers from the page's map here; the reloaded one below answers from the
    // tab, where clearing has written the empty text.
    expect(orders.getSelectedOrder()).toEqual({})
    expect(createEmployeeOrderMemory(t.reload().store).getSelectedOrder()).toEqual({})
    expect(storage.isLoggedIn()).toBe(false)
  })
})
