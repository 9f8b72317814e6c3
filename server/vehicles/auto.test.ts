/*
 * Drives the vehicle routes through HTTP-style requests and checks the envelopes they answer with,
 * plus the plate normaliser on its own. The cases count on the seeded customer starting with
 * exactly one vehicle, 京A12345, so each needs data untouched by the others. Writes are confirmed
 * by listing the vehicles again and not from the reply alone.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import { get, post, postJson, type Rec, serverForEachTest } from '../testing/testKit'
import { normalisePlate } from './plate'

const s = serverForEachTest()

const list = (userId: number | string) => get(s.app, `auto/getAutoByUserId4App.do?userId=${userId}`)
const save = (autoInfo: Rec) => postJson(s.app, 'auto/saveAuto4App.do', 'autoInfo', autoInfo)
/**
 * A body that would be accepted as it stands; each case overrides just the field it is about. An
 * override of undefined drops out when the body becomes JSON, which is how the absent-field cases
 * are made.
 */
const vehicle = (over: Rec = {}): Rec => ({
  id: 0,
  userId: String(SEED.users.zhangsan),
  pn: '京B54321',
  brand: '宝马',
  model: 'X3',
  color: '蓝色',
  defaultRegionId: SEED.districts.zhongguancun,
  position: '地下二层',
  ...over,
})

describe('vehicle list', () => {
  it('lists the customer vehicles with their district', async () => {
    const reply = await list(SEED.users.zhangsan)
    expect(reply.rows).toEqual([
      {
        id: SEED.autos.zhangsan,
        userId: SEED.users.zhangsan,
        pn: '京A12345',
        brand: '大众',
        model: '帕萨特',
        color: '黑色',
        position: 'B2-018',
        defaultRegionId: SEED.districts.wangjing,
        regionName: '望京花园',
        cityId: SEED.cities.beijing,
      },
    ])
  })

  // An unknown number and text that is no usable id must be refused with the same message, and
  // rows must still be an empty list.
  it.each(['999', 'abc', '', '0'])('refuses the unknown user %j', async (userId) => {
    expect(await list(userId)).toMatchObject({ isSuccess: false, msg: '用户不存在', rows: [] })
  })
})

describe('saving a vehicle', () => {
  it('adds a new vehicle whatever id is sent, with a normalised plate', async () => {
    // The id sent is that of the existing vehicle, so an update in place would leave one row. The
    // plate loses its blanks and its b is raised, giving 京B54321.
    const reply = await save(vehicle({ id: SEED.autos.zhangsan, pn: ' 京b 5432 1 ' }))
    expect(reply.isSuccess).toBe(true)
    const rows = (await list(SEED.users.zhangsan)).rows as Rec[]
    // The new vehicle comes last because the list is ordered by id.
    expect(rows.map((r) => r.pn)).toEqual(['京A12345', '京B54321'])
    expect(rows[1]).toMatchObject({ regionName: '中关村小区', model: 'X3', position: '地下二层' })
  })

  it('stores an absent model and parking space as empty text', async () => {
    const reply = await save(vehicle({ model: undefined, position: undefined }))
    expect(reply.data).toMatchObject({ model: '', position: '' })
  })

  it.each([
    [{ pn: undefined }, '车牌号不能为空'],
    [{ pn: '京A1234' }, '车牌号输入不合法'],
    [{ pn: 'AA12345' }, '车牌号输入不合法'],
    [{ brand: '  ' }, '请输入您的爱车品牌'],
    [{ color: undefined }, '请输入您的爱车颜色'],
    [{ defaultRegionId: undefined }, '请选择小区'],
    // A region or a city is not a place a car can stand.
    [{ defaultRegionId: SEED.regions.chaoyang }, '请选择小区'],
    [{ pn: '京A12345' }, '该车辆已添加'],
    [{ userId: String(SEED.users.wang) }, '用户不存在'],
  ])('refuses %j', async (over, msg) => {
    expect(await save(vehicle(over))).toMatchObject({ isSuccess: false, msg })
    // Still one row, so the refusal wrote nothing.
    expect((await list(SEED.users.zhangsan)).rows).toHaveLength(1)
  })

  // Blanks between characters are accepted, but the length is strict: 京A123456 has seven
  // characters after the first and gives null.
  it.each([
    ['京a12345', '京A12345'],
    ['沪 B 6 7 8 9 0', '沪B67890'],
    ['京A123456', null],
    ['京京12345', null],
    ['', null],
  ])('normalises the plate %j to %j', (typed, expected) => {
    expect(normalisePlate(typed)).toBe(expected)
  })
})

describe('deleting a vehicle', () => {
  it('removes it once, then reports it unknown', async () => {
    const path = `auto/deleteAuto4App.do?id=${SEED.autos.zhangsan}`
    expect(await post(s.app, path)).toMatchObject({ isSuccess: true })
    expect((await list(SEED.users.zhangsan)).rows).toEqual([])
    // The same request again finds no row, so a repeated delete is a refusal and not a second
    // success.
    expect(await post(s.app, path)).toMatchObject({ isSuccess: false, msg: '车辆不存在' })
  })
})
