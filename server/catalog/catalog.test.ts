/*
 * Checks the public catalog replies, mostly by requests to one server that the tests share. The
 * tests only read, so their order does not matter. One case calls regionTree directly with
 * hand-made rows, to get a tree with two top nodes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import { get, type Rec, startServer, type TestServer } from '../testing/testKit'
import { regionTree } from './catalog'
import { at } from '../../shared/testing/at'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Fields are optional because levels differ: only districts have cityId and orgId, and only the
 * nodes above them have children.
 */
interface TreeNode {
  id: number
  name: string
  pid?: number
  cityId?: number
  orgId?: number | null
  children?: TreeNode[]
}

async function tree(): Promise<TreeNode[]> {
  // There is no envelope to unwrap: the parsed body is the tree.
  const res = await s.app.inject({ method: 'GET', url: '/vizavo/region/getRegion4App.do' })
  return res.json()
}

describe('region tree', () => {
  it('is a bare array of top nodes, cities below them', async () => {
    const top = await tree()
    expect(Array.isArray(top)).toBe(true)
    expect(top.flatMap((t) => t.children!.map((c) => c.name))).toEqual([
      '北京市',
      '上海市',
      '广州市',
    ])
  })

  it('gives every node above a district a children array, empty where nothing is below', async () => {
    const cities = at(await tree(), 0).children!
    const guangzhou = cities.find((c) => c.id === SEED.cities.guangzhou)!
    expect(guangzhou.children).toEqual([])
    // 徐汇区 is a region, one level below a city, so the empty list is checked at two depths.
    const xuhui = cities
      .find((c) => c.id === SEED.cities.shanghai)!
      .children!.find((r) => r.id === SEED.regions.xuhui)!
    expect(xuhui).toEqual({
      id: SEED.regions.xuhui,
      name: '徐汇区',
      pid: SEED.cities.shanghai,
      children: [],
    })
  })

  it('names city, parent and serving shop on each district', async () => {
    const districts = at(await tree(), 0).children!.flatMap((city) =>
      city.children!.flatMap((region) => region.children!),
    )
    // cityId skips the region between: 101 hangs under region 11 but names city 10. Order counts
    // too, as toEqual compares arrays by position.
    expect(districts).toEqual([
      { id: 101, name: '望京花园', pid: 11, cityId: 10, orgId: SEED.shops.chaoyang },
      { id: 102, name: '阳光上东', pid: 11, cityId: 10, orgId: SEED.shops.chaoyang },
      { id: 111, name: '中关村小区', pid: 12, cityId: 10, orgId: SEED.shops.chaoyang },
      { id: 201, name: '世纪花园', pid: 21, cityId: 20, orgId: SEED.shops.pudong },
    ])
    expect(districts.every((d) => d.children === undefined)).toBe(true)
  })

  it('builds every top node with its own children', () => {
    // C names B as its parent, so A must come out empty; the top nodes also show no pid.
    const nodes = regionTree([
      { id: 1, pid: null, level: 0, name: 'A', org_id: null },
      { id: 2, pid: null, level: 0, name: 'B', org_id: null },
      { id: 3, pid: 2, level: 1, name: 'C', org_id: null },
    ])
    expect(nodes).toEqual([
      { id: 1, name: 'A', children: [] },
      { id: 2, name: 'B', children: [{ id: 3, name: 'C', pid: 2, children: [] }] },
    ])
  })
})

describe('wash types', () => {
  it('lists 快洗, 内堂 and 打蜡 with prices in yuan and a note', async () => {
    const reply = await get(s.app, 'washType/getWashTypeList4App.do')
    expect(reply.isSuccess).toBe(true)
    const rows = reply.rows as Rec[]
    // Only these three fields are compared here; the note is checked by its length below.
    expect(rows.map(({ id, name, amount }) => ({ id, name, amount }))).toEqual([
      { id: SEED.washTypes.quick, name: '快洗', amount: 25 },
      { id: SEED.washTypes.interior, name: '内堂', amount: 35 },
      { id: SEED.washTypes.wax, name: '打蜡', amount: 50 },
    ])
    // The pattern wants at least ten characters in a row without a line break.
    for (const row of rows) expect(row.note).toEqual(expect.stringMatching(/.{10,}/))
  })
})
