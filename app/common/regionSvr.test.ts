/*
 * Checks how a region tree is flattened into linked lists of cities, regions and districts, and
 * how the request for that tree settles. The flattening tests feed bodies straight to the service,
 * so no request is made there. The request tests script the transport and look at what was sent
 * and what came back. The two halves are tested apart because fetching does not fill the lists; a
 * caller has to hand the fetched body on.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../testing/fakeZorApp'
import { createBackend } from '../util/http'
// Two cities, a region without districts, a city without regions.
import { REGION_TREE as tree } from '../testing/regionTree'
import { createRegionSvr } from './regionSvr'
import { at } from '../../shared/testing/at'

/**
 * Each call builds a new service over its own transport, so lists kept by one test cannot show up
 * in another.
 */
const svrOver = (transport = fakeTransport()) =>
  createRegionSvr({ backend: createBackend(transport, TEST_BASE) })

/**
 * Builds a raw district node as the server sends it, with orgId still under its wire name.
 */
const district = (id: number, name: string, pid: number, cityId: number, orgId: number) => ({
  id,
  name,
  pid,
  cityId,
  orgId,
})

/**
 * An unset list stays undefined here, so it cannot be mistaken for an empty one.
 */
const names = (list: { name?: string }[] | undefined) => list?.map((e) => e.name)

describe('regionSvr.getCitiesFromData', () => {
  it.each([
    [
      'the seeded shape',
      tree,
      ['北京市', '上海市'],
      ['朝阳区', '海淀区', '浦东新区'],
      ['望京花园', '阳光上东', '中关村小区', '世纪花园'],
    ],
    ['an empty array', [], [], [], []],
    ['no body', undefined, [], [], []],
    ['a body that is not an array', { isSuccess: false }, [], [], []],
    [
      'nodes without children among good ones',
      [
        { id: 0 },
        {
          children: [
            { id: 40, name: '深圳市' },
            {
              id: 50,
              name: '杭州市',
              children: [
                { id: 51, name: '西湖区' },
                { id: 52, name: '滨江区', children: [district(521, '江南小区', 52, 50, 3)] },
              ],
            },
          ],
        },
      ],
      ['杭州市'],
      ['滨江区'],
      ['江南小区'],
    ],
    [
      'a city whose regions all lack districts, kept with none',
      [
        {
          children: [
            { id: 60, name: '成都市', children: [{ id: 61, name: '锦江区', children: [] }] },
          ],
        },
      ],
      ['成都市'],
      [],
      [],
    ],
  ])('flattens %s', (_, body, cities, regions, districts) => {
    const svr = svrOver()
    // The returned list and the kept one are separate arrays, so both are compared with the
    // expected cities.
    expect(names(svr.getCitiesFromData(body))).toEqual(cities)
    expect(names(svr.getCities())).toEqual(cities)
    expect(names(svr.getRegions())).toEqual(regions)
    expect(names(svr.getDistricts())).toEqual(districts)
  })

  it('keeps a city whose regions were all skipped with empty regions', () => {
    // The first city comes from the shared tree and only fills position 0; the second, whose one
    // region has an empty children array, is the one examined.
    const [, shanghai] = svrOver().getCitiesFromData([
      {
        children: [
          at(tree, 0).children![0],
          { id: 20, name: '上海市', children: [{ id: 22, name: '徐汇区', children: [] }] },
        ],
      },
    ])
    expect(shanghai).toEqual({ name: '上海市', id: 20, regions: [] })
  })

  it('copies ids, pid and cityId and takes orgId as defaultOrgId', () => {
    const svr = svrOver()
    const [beijing] = svr.getCitiesFromData(tree)
    expect(beijing).toMatchObject({ name: '北京市', id: 10 })
    // Region 11 comes first, so index 1 is region 12. Its district 111 shows the renaming: orgId 1
    // arrives as defaultOrgId 1.
    expect(svr.getRegions()![1]).toEqual({
      name: '海淀区',
      id: 12,
      pid: 10,
      districts: [{ name: '中关村小区', id: 111, pid: 12, cityId: 10, defaultOrgId: 1 }],
    })
    // Ids pass on exactly as received, text included.
    svr.getCitiesFromData([
      {
        children: [
          { id: '7', children: [{ id: '8', pid: '7', children: [district(9, 'x', 8, 7, 4)] }] },
        ],
      },
    ])
    expect(at(svr.getCities()!, 0).id).toBe('7')
    expect(at(svr.getRegions()!, 0).pid).toBe('7')
  })

  it('puts one object in both its parent and the flat list', () => {
    const svr = svrOver()
    const beijing = at(svr.getCitiesFromData(tree), 0)
    // toBe compares identity, so a copy with equal members would fail here.
    expect(at(beijing.regions, 0)).toBe(svr.getRegions()![0])
    // The flat list runs in tree order: the first region supplies indexes 0 and 1, which makes the
    // second region's first district index 2.
    expect(at(beijing.regions, 1).districts[0]).toBe(svr.getDistricts()![2])
    expect(svr.getCities()![0]).toBe(beijing)
  })

  it('replaces the kept lists whole on every flattening', () => {
    const svr = svrOver()
    svr.getCitiesFromData(tree)
    // The same tree is flattened twice on purpose: lists that were appended to would hold eight
    // districts instead of four.
    svr.getCitiesFromData(tree)
    expect(names(svr.getDistricts())).toEqual(['望京花园', '阳光上东', '中关村小区', '世纪花园'])
    svr.getCitiesFromData([{ children: [at(tree, 0).children![1]] }])
    expect(names(svr.getCities())).toEqual(['上海市'])
    expect(names(svr.getRegions())).toEqual(['浦东新区'])
    expect(names(svr.getDistricts())).toEqual(['世纪花园'])
    // After an empty body the lists are empty arrays, not undefined, which is how a handled reply
    // differs from none at all.
    svr.getCitiesFromData([])
    expect([svr.getCities(), svr.getRegions(), svr.getDistricts()]).toEqual([[], [], []])
  })

  it('leaves the lists unset before the first flattening', () => {
    const svr = svrOver()
    expect([svr.getCities(), svr.getRegions(), svr.getDistricts()]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('regionSvr.doRequest', () => {
  it('gets the tree with no query or body and resolves with the bare array', async () => {
    const transport = fakeTransport({ 'region/getRegion4App.do': () => ({ body: tree }) })
    await expect(svrOver(transport).doRequest()).resolves.toEqual(tree)
    expect(transport.seen).toEqual([
      { method: 'GET', url: TEST_BASE + 'region/getRegion4App.do', headers: {}, body: undefined },
    ])
  })

  it('rejects with 获取地域信息失败 on a server error or no reply', async () => {
    // The body is a good tree, so only the 502 status can cause the rejection.
    const erring = fakeTransport({ 'region/getRegion4App.do': () => ({ status: 502, body: tree }) })
    await expect(svrOver(erring).doRequest()).rejects.toBe('获取地域信息失败')
    const silent = fakeTransport()
    // Replacing send makes the transport itself fail; the caller still gets the same text and not
    // the TypeError.
    silent.send = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(svrOver(silent).doRequest()).rejects.toBe('获取地域信息失败')
  })
})
