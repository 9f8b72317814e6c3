import { fakeTransport, fakeZorApp, memoryKv } from '../../testing/fakeZorApp'
import type { Nav } from '../../nav/nav'
import { declaredParams } from '../../nav/params'
import { screenByName } from '../../screens'
import { REGION_TREE } from '../../testing/regionTree'
import type { VehicleRecord } from './autoSvr'

export { REGION_TREE }

export const vehicle = (id: number, over: Partial<VehicleRecord> = {}): VehicleRecord => ({
  id,
  pn: `京A1234${id}`,
  brand: '大众',
  model: '帕萨特',
  color: '黑色',
  position: 'B2-01' + id,
  defaultRegionId: 101,
  regionName: '望京花园',
  ...over,
})

/** A reply the test hands out later, to see what a screen shows while it is outstanding. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** The app over fakes: a logged-in customer 12, a region tree and a vehicle table. */
export async function autoApp(options: { autos?: VehicleRecord[] } = {}) {
  const table = { autos: [...(options.autos ?? [])] }
  const transport = fakeTransport({
    'region/getRegion4App.do': () => ({ body: REGION_TREE }),
    'auto/getAutoByUserId4App.do': () => ({ body: { isSuccess: true, rows: [...table.autos] } }),
    'auto/deleteAuto4App.do': (req) => {
      const id = Number(new URL(req.url).searchParams.get('id'))
      table.autos = table.autos.filter((a) => a.id !== id)
      return { body: { isSuccess: true, msg: '删除成功', rows: [] } }
    },
    'auto/saveAuto4App.do': () => ({ body: { isSuccess: true, msg: '添加成功', rows: [] } }),
  })
  const fake = fakeZorApp({
    transport,
    kv: memoryKv({ loginState: '1', userType: '2', userID: '12' }),
  })
  await fake.router.push('/customerHome')
  const went: Went[] = []
  // Any state by name: the recording stands in for every way the vehicle screens go.
  const real = fake.zorApp.nav as Nav
  // Screens of other areas are only recorded, so that these tests do not load them.
  const nav: Nav = {
    ...real,
    go(name, params = {}) {
      const def = screenByName.get(name)
      if (!def) throw new Error(`unknown screen state ${name}`)
      went.push({ name, params: declaredParams(def, params) })
      return OURS.has(name) ? real.go(name, params) : Promise.resolve()
    },
  }
  return { fake, transport, table, went, ...fake.zorApp, nav }
}
export type AutoApp = Awaited<ReturnType<typeof autoApp>>

export interface Went {
  name: string
  params: Record<string, string>
}

const OURS = new Set([
  'customerHome',
  'customerAutoMgr',
  'customerAutoInfo',
  'customerAutoAdd',
  'customerCitySelect',
  'customerDistrictSelect',
])

/** The screen state last gone to, with the parameters it received; none: the list. */
export function here(app: { went: Went[] }): Went | undefined {
  return app.went[app.went.length - 1]
}

export const pathsSeen = (app: AutoApp): string[] =>
  app.transport.seen.map((r) => r.url.replace(/^https?:\/\/[^/]+\/vizavo\//, ''))

export const autoInfoSent = (body: unknown): string =>
  decodeURIComponent(String(body).replace(/^autoInfo=/, ''))
