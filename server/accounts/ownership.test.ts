/*
 * Checks who may use which endpoint when the backend judges logins. A table of cases gives, for
 * each endpoint, the one user it must answer and the callers it must refuse; a single test body
 * runs them all. For a case it logs everybody in, prepares an order if one is needed, sends the
 * request without a session and as each stranger, and last as the right user. Comparing snapshots
 * of the stored data shows that a refusal leaves no trace. Separate tests cover wash photos, which
 * are fetched as files, and the catalog, which needs no session.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { NOT_YOURS, SESSION_ENDED } from '../../shared/protocol'
import { JPEG, multipart, snapshot, submission, type Rec } from '../testing/testKit'
import {
  call,
  logIn,
  MOBILES,
  SEED,
  startJudgingServer,
  type JudgingServer,
} from '../testing/sessionKit'

/**
 * Taken from the keys of MOBILES, so a misspelt caller in the table is a type error and the
 * cookies cover each account that can log in.
 */
type Who = keyof typeof MOBILES
const { users, shops } = SEED

/** What the tests prepare before the request: the orders and vehicles it names. */
interface Scene {
  server: JudgingServer
  cookies: Record<Who, string>
  /** An order of 张三's, paid, in the state the case needs. */
  order?: Rec
  autoId?: number
}

const form = (url: string, fields: Record<string, string>) => ({ method: 'POST', url, fields })
/**
 * The value travels as JSON text inside one form field, not as a JSON body: field 'orderInfo' with
 * { state: 1 } gives fields { orderInfo: '{"state":1}' }.
 */
const json = (url: string, field: string, value: unknown) =>
  form(url, { [field]: JSON.stringify(value) })

/**
 * For steps that must succeed. It throws with the caller, the address and the server's message, so
 * a failed preparation shows up as such and isn't mistaken for the refusal under test.
 */
async function as(
  scene: Scene,
  who: Who,
  opts: InjectOptions & { fields?: Record<string, string> },
) {
  const { body } = await call(scene.server.app, scene.cookies[who], opts)
  if (!body?.isSuccess) throw new Error(`${who}: ${opts.url} refused: ${body?.msg}`)
  return body
}

/** 张三's order paid from the balance, then taken as far as `upTo` by 王师傅 of its shop. */
async function orderOf(scene: Scene, upTo: 'paid' | 'accepted' | 'finished'): Promise<Rec> {
  const placed = await as(
    scene,
    'zhangsan',
    json('/vizavo/order/submitOrder4App.do', 'orderInfo', submission()),
  )
  const order = placed.data as Rec
  const { orderNo, userId, autoPN } = order
  const handle = (info: Rec) => json('/vizavo/order/handleOrder4App.do', 'orderInfo', info)
  // A finished order passes through here too: it has to be accepted (state 2) before the same
  // washer can finish it (state 4).
  if (upTo !== 'paid') {
    await as(
      scene,
      'wang',
      handle({ orderNo, userId, autoPN, washerId: String(users.wang), state: 2 }),
    )
  }
  if (upTo === 'finished') {
    await as(scene, 'wang', handle({ orderNo, userId, autoPN, washerNote: '', state: 4 }))
  }
  // This is the record from the reply to the submission. The later steps don't update it, so read
  // the order number, user and plate from it, but not the state.
  return order
}

interface Case {
  /**
   * Serves as the title of the test. Endpoints that appear more than once carry a note in brackets
   * to tell their cases apart.
   */
  endpoint: string
  /** The one user it answers for; the other three kinds of caller are refused. */
  right: Who
  /** Another customer, and a washer of another shop (or another washer of the same). */
  others: Who[]
  /**
   * Runs before the snapshot is taken, so what it writes doesn't count as a change made by a
   * refused caller.
   */
  prepare?: (scene: Scene) => Promise<void>
  /**
   * A function, because the order number exists only after prepare has run. It is called anew for
   * each caller, so no two requests share a payload.
   */
  request: (scene: Scene) => InjectOptions & { fields?: Record<string, string> }
}

const CUSTOMER_OTHERS: Who[] = ['lisi', 'sun']
/**
 * Leaves out zhao, a washer of the same shop as wang. Cases that belong to one washer rather than
 * to his shop add him themselves.
 */
const WASHER_OTHERS: Who[] = ['zhangsan', 'sun']

const CASES: Case[] = [
  {
    endpoint: 'auto/getAutoByUserId4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () => ({
      method: 'GET',
      url: `/vizavo/auto/getAutoByUserId4App.do?userId=${users.zhangsan}`,
    }),
  },
  {
    endpoint: 'auto/saveAuto4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () =>
      json('/vizavo/auto/saveAuto4App.do', 'autoInfo', {
        id: 0,
        userId: String(users.zhangsan),
        pn: '京B54321',
        brand: '别克',
        color: '红色',
        defaultRegionId: SEED.districts.wangjing,
      }),
  },
  {
    endpoint: 'auto/deleteAuto4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    // The request names a vehicle but no user, so the server has to find the owner itself. The
    // right user comes last in the test, when the refused callers must have left the vehicle in
    // place.
    request: () => ({
      method: 'POST',
      url: `/vizavo/auto/deleteAuto4App.do?id=${SEED.autos.zhangsan}`,
    }),
  },
  {
    endpoint: 'order/submitOrder4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () => json('/vizavo/order/submitOrder4App.do', 'orderInfo', submission()),
  },
  {
    endpoint: 'order/getOrderByUserId4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () => ({
      method: 'GET',
      url: `/vizavo/order/getOrderByUserId4App.do?userId=${users.zhangsan}&orderDate=recently`,
    }),
  },
  {
    endpoint: 'order/handleOrder4App.do (rate)',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    // Rating moves the order to state 5, so it is first taken to state 4.
    prepare: async (scene) => {
      scene.order = await orderOf(scene, 'finished')
    },
    request: ({ order }) =>
      json('/vizavo/order/handleOrder4App.do', 'orderInfo', {
        orderNo: order?.orderNo,
        userId: String(users.zhangsan),
        gradeUser: 5,
        gradeUserNote: '好',
        state: 5,
      }),
  },
  {
    endpoint: 'user/getUser4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () => form('/vizavo/user/getUser4App.do', { id: String(users.zhangsan) }),
  },
  {
    endpoint: 'user/editUser4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    // The mobile is the one he already has, so no validation code is needed and only the name
    // changes.
    request: () =>
      json('/vizavo/user/editUser4App.do', 'userInfo', {
        id: String(users.zhangsan),
        name: '张三丰',
        mobile: MOBILES.zhangsan,
      }),
  },
  {
    endpoint: 'user/getDirectorInfo4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () => form('/vizavo/user/getDirectorInfo4App.do', { id: String(users.zhangsan) }),
  },
  {
    endpoint: 'userBalance/recharge4App.do',
    right: 'zhangsan',
    others: CUSTOMER_OTHERS,
    request: () =>
      json('/vizavo/userBalance/recharge4App.do', 'balanceInfo', {
        userId: String(users.zhangsan),
        amount: 50,
        channel: 'alipay',
      }),
  },
  {
    endpoint: 'order/getOrderByState4App.do (new orders of the shop)',
    right: 'wang',
    others: WASHER_OTHERS,
    // Asks by shop, not by washer, which is why zhao isn't among those refused here but is in the
    // next case.
    request: () =>
      json('/vizavo/order/getOrderByState4App.do', 'orderInfo', {
        state: 1,
        orgId: String(shops.chaoyang),
      }),
  },
  {
    endpoint: 'order/getOrderByState4App.do (the washer’s orders)',
    right: 'wang',
    others: [...WASHER_OTHERS, 'zhao'],
    request: () =>
      json('/vizavo/order/getOrderByState4App.do', 'orderInfo', {
        states: [2, 3],
        washerId: String(users.wang),
      }),
  },
  {
    endpoint: 'order/handleOrder4App.do (accept)',
    right: 'wang',
    others: WASHER_OTHERS,
    // The order stays unaccepted, as accepting it is the very step under test.
    prepare: async (scene) => {
      scene.order = await orderOf(scene, 'paid')
    },
    request: ({ order }) =>
      json('/vizavo/order/handleOrder4App.do', 'orderInfo', {
        orderNo: order?.orderNo,
        userId: order?.userId,
        autoPN: order?.autoPN,
        washerId: String(users.wang),
        state: 2,
      }),
  },
  {
    endpoint: 'order/handleOrder4App.do (finish)',
    right: 'wang',
    others: [...WASHER_OTHERS, 'zhao'],
    prepare: async (scene) => {
      scene.order = await orderOf(scene, 'accepted')
    },
    request: ({ order }) =>
      json('/vizavo/order/handleOrder4App.do', 'orderInfo', {
        orderNo: order?.orderNo,
        userId: order?.userId,
        autoPN: order?.autoPN,
        washerNote: '洗好了',
        state: 4,
      }),
  },
  {
    endpoint: 'upload/addWashPhoto4App.do',
    right: 'wang',
    others: [...WASHER_OTHERS, 'zhao'],
    prepare: async (scene) => {
      scene.order = await orderOf(scene, 'accepted')
    },
    // The content type comes from the same call as the payload because it names the boundary
    // between the parts; with another boundary the body couldn't be read. The file name repeats
    // the order number and the photo's No.
    request: ({ order }) => {
      const { payload, contentType } = multipart(
        { orderNo: order?.orderNo, No: 1, washerId: String(users.wang) },
        { name: `${String(order?.orderNo)}_1`, data: JPEG },
      )
      return {
        method: 'POST',
        url: '/vizavo/upload/addWashPhoto4App.do',
        headers: { 'content-type': contentType },
        payload,
      }
    },
  },
  {
    endpoint: 'order/deletePhoto4App.do',
    right: 'wang',
    others: [...WASHER_OTHERS, 'zhao'],
    // No photo is uploaded here, so the right user's request also shows that deleting an absent
    // photo counts as a success.
    prepare: async (scene) => {
      scene.order = await orderOf(scene, 'accepted')
    },
    request: ({ order }) => ({
      method: 'POST',
      url: `/vizavo/order/deletePhoto4App.do?orderNo=${String(order?.orderNo)}&No=1`,
    }),
  },
]

let server: JudgingServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * The record of cookies starts empty and is complete only after the loop, despite its type. The
 * server goes into the shared variable before the logins, so it is closed even if one of them
 * fails.
 */
async function sceneOf(): Promise<Scene> {
  server = await startJudgingServer()
  const cookies = {} as Record<Who, string>
  for (const who of Object.keys(MOBILES) as Who[]) cookies[who] = await logIn(server, MOBILES[who])
  return { server, cookies }
}

describe('with the backend judging logins, each endpoint answers its own user only', () => {
  it.each(CASES)('$endpoint', async (c) => {
    const scene = await sceneOf()
    await c.prepare?.(scene)
    const before = snapshot(scene.server.dataDir)
    // Here undefined stands for a caller without a session. The refused callers go first, while
    // the data is still as prepared; the right user's request may change it.
    for (const who of [undefined, ...c.others]) {
      const { res, body } = await call(
        scene.server.app,
        who && scene.cookies[who],
        c.request(scene),
      )
      // A refusal still has HTTP status 200 and is told by the envelope in the body. The second
      // argument names the caller in the failure message.
      expect(res.statusCode, who ?? 'no session').toBe(200)
      if (who === undefined) {
        expect(body).toMatchObject({ isSuccess: false, msg: SESSION_ENDED.msg, sessionEnded: true })
      } else {
        expect(body, who).toMatchObject({ isSuccess: false, msg: NOT_YOURS })
      }
      // Compared after each caller, not once at the end, so a failure names the one who changed
      // something.
      expect(snapshot(scene.server.dataDir), `${who ?? 'no session'} changed nothing`).toEqual(
        before,
      )
    }
    // The same request now succeeds, which proves that the refusals above were due to the caller
    // and not to a malformed request.
    const { body } = await call(scene.server.app, scene.cookies[c.right], c.request(scene))
    expect(body?.isSuccess, `${c.right}: ${body?.msg}`).toBe(true)
  })

  it('a washer of another shop may not accept the order in his own name either', async () => {
    const scene = await sceneOf()
    const order = await orderOf(scene, 'paid')
    const before = snapshot(scene.server.dataDir)
    // In the table sun sends wang's id as the washer. Here he sends his own, so a check that only
    // compares washerId with the session would let him through.
    const { body } = await call(
      scene.server.app,
      scene.cookies.sun,
      json('/vizavo/order/handleOrder4App.do', 'orderInfo', {
        orderNo: order.orderNo,
        washerId: String(users.sun),
        state: 2,
      }),
    )
    expect(body).toMatchObject({ isSuccess: false, msg: NOT_YOURS })
    expect(snapshot(scene.server.dataDir)).toEqual(before)
  })

  it('a wash photo is shown to its order’s customer, washer and shop only', async () => {
    const scene = await sceneOf()
    const order = await orderOf(scene, 'accepted')
    const { payload, contentType } = multipart(
      { orderNo: order.orderNo, No: 1, washerId: String(users.wang) },
      { name: `${String(order.orderNo)}_1`, data: JPEG },
    )
    const uploaded = await as(scene, 'wang', {
      method: 'POST',
      url: '/vizavo/upload/addWashPhoto4App.do',
      headers: { 'content-type': contentType },
      payload,
    })
    const photo = (uploaded.data as Rec).photoUrl1 as string
    // Drops whatever precedes the path and puts one prefix back, so a full address and a bare
    // photos/7_1_ab.jpg both become /vizavo/photos/7_1_ab.jpg.
    const path = `/vizavo/${photo.replace(/^.*\/vizavo\//, '')}`
    expect(path).toMatch(/^\/vizavo\/photos\/\d+_1_[0-9a-f]+\.jpg$/)
    const seen = async (who?: Who) =>
      (await call(scene.server.app, who && scene.cookies[who], { method: 'GET', url: path })).res
        .statusCode
    expect(await seen('zhangsan')).toBe(200)
    expect(await seen('wang')).toBe(200)
    expect(await seen('zhao')).toBe(200)
    // A stranger gets 404 for a photo, unlike the 200 with a refusal in the body that the table
    // expects.
    expect(await seen('lisi')).toBe(404)
    expect(await seen('sun')).toBe(404)
    // The same file by other spellings of its address, which the file server reads alike.
    const name = path.replace(/^\/vizavo\/photos\//, '')
    // Returns the address along with the content type, so a failed comparison shows which spelling
    // let the picture out.
    const picture = async (who: Who | undefined, url: string) => {
      const { res } = await call(scene.server.app, who && scene.cookies[who], {
        method: 'GET',
        url,
      })
      return `${url} ${String(res.headers['content-type'])}`
    }
    // The control: the owner does get image/jpeg, so its absence below means something.
    expect(await picture('zhangsan', path)).toBe(`${path} image/jpeg`)
    // The first spelling escapes the first character of the name: a leading 7 has code 55,
    // hexadecimal 37, and becomes %37. The others escape a slash, go through a neighbouring
    // folder, add a dot segment, or write the v of vizavo as %76.
    for (const other of [
      `/vizavo/photos/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`,
      `/vizavo/photos%2F${name}`,
      `/vizavo/shops/..%2Fphotos/${name}`,
      `/vizavo/photos/./${name}`,
      `/%76izavo/photos/${name}`,
    ]) {
      // Judged by content type and not by status, because the spellings may be turned down in
      // different ways; what matters is that no picture comes back.
      expect(await picture('lisi', other)).not.toMatch(/image\/jpeg$/)
      expect(await picture(undefined, other)).not.toMatch(/image\/jpeg$/)
    }
    // Without a session: the session-ended envelope, as for every other request.
    const { body } = await call(scene.server.app, undefined, { method: 'GET', url: path })
    expect(body).toMatchObject({ sessionEnded: true })
  })

  it.each(['region/getRegion4App.do', 'washType/getWashTypeList4App.do'])(
    'the catalog (%s) answers without a session',
    async (path) => {
      server = await startJudgingServer()
      const { res, body } = await call(server.app, undefined, {
        method: 'GET',
        url: `/vizavo/${path}`,
      })
      expect(res.statusCode).toBe(200)
      // Success isn't asked for, only that the reply isn't the one for a missing session.
      expect(body).not.toMatchObject({ sessionEnded: true })
    },
  )
})
