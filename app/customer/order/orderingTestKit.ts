/*
 * Builds an app over in-memory fakes for tests of the ordering screens. A test calls
 * `orderingApp`, overriding replies by path where it needs to, and hands the resulting `zorApp` to
 * a controller. Navigation is a spy, so the last move can be read back with `wentTo`. Open dialogs
 * can be read or pressed through the pop-up service, which tests reach as part of the same fake.
 */
import { vi } from 'vitest'
import { fakeTransport, fakeZorApp, memoryKv } from '../../testing/fakeZorApp'
import type { PaymentSdk } from '../../util/payment'
import type { VehicleRecord } from '../auto/autoSvr'
import type { WashTypeRecord } from '../washType/customerWashtypeSvr'

type Reply = { status?: number; body: unknown }
export type Handler = () => Reply | Promise<Reply>

export const WASH_TYPES: WashTypeRecord[] = [
  { id: 1, name: '快洗', amount: 25, note: '外观清洗' },
  { id: 2, name: '内堂', amount: 10, note: '内饰清洁' },
  { id: 3, name: '打蜡', amount: 15, note: '车身打蜡' },
]

export const vehicle = (over: VehicleRecord = {}): VehicleRecord => ({
  id: 7,
  pn: '京A12345',
  brand: '大众',
  model: '帕萨特',
  color: '白',
  position: 'B2-17',
  defaultRegionId: 101,
  regionName: '望京花园',
  ...over,
})

export const ok = (extra: Record<string, unknown> = {}): Reply => ({
  body: { isSuccess: true, msg: '', rows: [], ...extra },
})

/** A reply that stays out until `release` is called. */
export function pending(reply: Reply) {
  // The Promise executor runs synchronously, so `release` is set before `pending` returns; the `!`
  // tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The comma expression waits for the gate and then yields `reply`. Calls share one gate, so a
  // single `release` frees them all.
  return { handler: (async () => (await gate, reply)) as Handler, release }
}

/** The app over fakes for the ordering screens: customer 12, three wash types, one vehicle. */
export function orderingApp(
  options: {
    loggedIn?: boolean
    handlers?: Record<string, Handler>
    payment?: PaymentSdk
  } = {},
) {
  // Handlers from the options are spread last and replace a default with the same path. Cloning
  // keeps a test that changes the received rows from altering `WASH_TYPES` for the next one.
  const transport = fakeTransport({
    'washType/getWashTypeList4App.do': () => ok({ rows: structuredClone(WASH_TYPES) }),
    'auto/getAutoByUserId4App.do': () => ok({ rows: [vehicle()] }),
    ...options.handlers,
  })
  // Leaving `loggedIn` out means logged in; an explicit `false` gives an empty store.
  const kv = memoryKv(
    options.loggedIn === false ? {} : { loginState: '1', userType: '2', userID: '12' },
  )
  const fake = fakeZorApp({ transport, kv, payment: options.payment })
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  return { ...fake, go }
}
export type OrderingApp = ReturnType<typeof orderingApp>

export function wentTo(fake: OrderingApp): [string, Record<string, string | undefined>] {
  const call = fake.go.mock.calls.at(-1)
  if (!call) throw new Error('no navigation')
  return [call[0], call[1] ?? {}]
}

/** Presses a button of the top dialog: 1 the confirming one, 0 the other. */
export function pressDialog(fake: OrderingApp, result: 0 | 1): void {
  const top = fake.zorApp.popUpSvr.dialogs.at(-1)
  if (!top) throw new Error('no dialog open')
  top.close(result)
}

export const dialogTexts = (fake: OrderingApp): string[] =>
  fake.zorApp.popUpSvr.dialogs.map((d) => d.message)
