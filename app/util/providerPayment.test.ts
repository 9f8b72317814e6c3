/*
 * Checks the payment that leaves the app for a provider's page, with the store, clock, waiting and
 * page opening all replaced by fakes. `setup` builds one running app, and `restart` builds the
 * next one with the same stored data, which is how a return after a full page load is played. A
 * return from the browser's page cache instead stays in the same instance. The last group checks
 * which of the two SDKs a charge is sent to.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeTransport, memoryKv, TEST_BASE } from '../testing/fakeZorApp'
import type { PaymentPlace } from './payment'
import { choosePayment, createProviderPayment, PAYMENT_KEY } from './providerPayment'
import { createBackend } from './http'

const STATE = 'payment/chargeState4App.do'
const LIVE = {
  id: 'ch_live1',
  channel: 'alipay',
  amount: 2500,
  livemode: true,
  credential: { url: 'https://openapi.alipay.test/gateway.do?sign=x' },
}
const PLACE: PaymentPlace = {
  screen: 'customerOrderpay',
  params: { order: '{"orderNo":"N1"}', state: 'customerMyOrder', orderInfo: '' },
  data: { orderNo: 'N1', state: 0 },
}

/** The facility over fakes; `states` are the backend's answers to the state asks, in turn. */
function setup(states: (string | number)[] = ['paid'], at = 1_000_000) {
  // Copied because `shift` below uses the answers up, and the caller's array should stay whole.
  // Once they run out, every further ask gets "open".
  const answers = [...states]
  const transport = fakeTransport({
    [STATE]: () => {
      const next = answers.shift() ?? 'open'
      // A number stands for an HTTP status with an empty body, a string for the charge's state in
      // a normal reply.
      return typeof next === 'number'
        ? { status: next, body: '' }
        : { body: { isSuccess: true, data: { id: 'ch_live1', state: next } } }
    },
  })
  const kv = memoryKv()
  const opened: string[] = []
  let pageBack = () => {}
  // An object rather than a number, so that a case can move the time after the SDK has been built.
  const clock = { now: at }
  const sdk = createProviderPayment({
    log: { debug: () => {}, warn: () => {} },
    backend: createBackend(transport, TEST_BASE),
    kv,
    open: (url) => opened.push(url),
    onPageBack: (back) => (pageBack = back),
    now: () => clock.now,
    // Resolves at once, so the gaps between the three asks cost the tests no real time.
    wait: () => Promise.resolve(),
  })
  return { sdk, kv, transport, opened, clock, pageBack: () => pageBack() }
}

/** The app's next start on the same phone: a new facility over the same store. */
function restart(from: ReturnType<typeof setup>, states: string[]) {
  // The clock carries on from the earlier run, since a kept payment dated later than now would be
  // ignored. The new SDK has no continuations in memory; only the stored entry links it to the old
  // one.
  const next = setup(states, from.clock.now)
  Object.assign(next.kv.data, from.kv.data)
  return next
}

describe("the payment at the provider's page", () => {
  it('keeps where to come back to, then leaves for the page of the charge', () => {
    const s = setup()
    const onFailure = vi.fn()
    s.sdk.createPayment(LIVE, vi.fn(), onFailure, PLACE)
    expect(s.opened).toEqual([LIVE.credential.url])
    expect(JSON.parse(s.kv.data[PAYMENT_KEY] ?? '')).toMatchObject({
      chargeId: 'ch_live1',
      place: PLACE,
    })
    expect(onFailure).not.toHaveBeenCalled()
  })

  it.each([
    ['paid', ['paid'], 'success'],
    ['failed at the provider', ['failed'], 'fail'],
    ['not paid after three asks', ['open', 'open', 'open'], 'cancel'],
    ['paid at the third ask', ['open', 'open', 'paid'], 'success'],
    ['unreachable', [500, 500, 500], 'cancel'],
  ])('on the start after the page, reports the charge %s', async (_case, states, result) => {
    const before = setup()
    before.sdk.createPayment(LIVE, vi.fn(), vi.fn(), PLACE)
    const after = restart(before, states as string[])
    // `returnPlace` only reads the entry, while `resume` also clears it, so this order lets both
    // be checked on one start.
    expect(after.sdk.returnPlace()).toEqual(PLACE)
    const resumed = after.sdk.resume('customerOrderpay')
    expect(resumed?.data).toEqual(PLACE.data)
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    resumed?.settle(onSuccess, onFailure)
    // Lets all the asks finish: "paid" or "failed" ends them at once, anything else or an error
    // leads to the next, and after the third the result is "cancel".
    await flushPromises()
    if (result === 'success') expect(onSuccess).toHaveBeenCalledTimes(1)
    else expect(onFailure.mock.calls).toEqual([[result]])
    expect(after.transport.seen[0]?.body).toBe('id=ch_live1')
    // Taken once: a later start has nothing to come back to.
    expect(after.sdk.returnPlace()).toBeUndefined()
    expect(after.sdk.resume('customerOrderpay')).toBeUndefined()
  })

  it('resumes only on the screen that left, and not after the trade has timed out', () => {
    const before = setup()
    before.sdk.createPayment(LIVE, vi.fn(), vi.fn(), PLACE)
    // Each `restart` copies the store of `before` afresh, so this check cannot affect the one
    // below.
    expect(restart(before, []).sdk.resume('customerRecharge')).toBeUndefined()
    const late = restart(before, [])
    // 31 minutes is 1,860,000 ms, just over the 1,800,000 ms for which a kept payment counts.
    late.clock.now += 31 * 60_000
    expect(late.sdk.returnPlace()).toBeUndefined()
  })

  it.each<[string, (kept: Record<string, unknown>) => unknown]>([
    ['another screen', (k) => ({ ...k, place: { ...(k.place as object), screen: 'login' } })],
    ['no charge', (k) => ({ ...k, chargeId: 5 })],
    ['a time that is text', (k) => ({ ...k, at: String(k.at) })],
    ['no place', ({ place: _, ...k }) => k],
    ['not an object', () => 'zorPayment'],
  ])('a kept payment with %s is not come back to', (_, spoil) => {
    const before = setup()
    before.sdk.createPayment(LIVE, vi.fn(), vi.fn(), PLACE)
    const kept = JSON.parse(before.kv.data[PAYMENT_KEY] ?? '') as Record<string, unknown>
    // The text remains valid JSON, so it is the check of its shape that has to turn it down, not
    // the parser.
    before.kv.data[PAYMENT_KEY] = JSON.stringify(spoil(kept))
    const after = restart(before, [])
    expect(after.sdk.returnPlace()).toBeUndefined()
    expect(after.sdk.resume('customerOrderpay')).toBeUndefined()
  })

  it('a page the browser kept comes back with its own continuations', async () => {
    const s = setup(['paid'])
    const onSuccess = vi.fn()
    s.sdk.createPayment(LIVE, onSuccess, vi.fn(), PLACE)
    // The same SDK still holds the callbacks, so `onSuccess` is the one given to `createPayment`
    // and no `resume` is needed. The stored entry is cleared too, or a later start would settle
    // the payment again.
    s.pageBack()
    await flushPromises()
    expect(onSuccess).toHaveBeenCalledTimes(1)
    expect(s.sdk.returnPlace()).toBeUndefined()
  })

  it('fails a charge without a page rather than leave for nowhere', () => {
    const s = setup()
    const onFailure = vi.fn()
    s.sdk.createPayment(
      { ...LIVE, credential: { url: 'javascript:alert(1)' } },
      vi.fn(),
      onFailure,
      PLACE,
    )
    // Only http and https addresses count as a page. The failure comes synchronously, so nothing
    // has to be flushed first.
    expect(onFailure).toHaveBeenCalledWith('fail')
    expect(s.opened).toEqual([])
  })
})

describe('the payment of the browser', () => {
  it.each([
    ['a charge with a provider page', LIVE, 'provider'],
    ["the stand-in's charge", { id: 'ch_1', channel: 'wx', amount: 100 }, 'standIn'],
  ])('pays %s at the %s', (_case, charge, which) => {
    const s = setup()
    const standIn = { createPayment: vi.fn() }
    choosePayment(standIn, s.sdk).createPayment(charge, vi.fn(), vi.fn(), PLACE)
    expect(standIn.createPayment).toHaveBeenCalledTimes(which === 'standIn' ? 1 : 0)
    expect(s.opened).toHaveLength(which === 'provider' ? 1 : 0)
  })
})
