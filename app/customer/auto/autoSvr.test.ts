/*
 * Checks the vehicle service down to its HTTP requests, using createBackend and createStorage over
 * a fake transport and an in-memory key store. The first group compares the JSON of a save and of
 * the carried form as exact text, so key order and absent keys count. The second looks at the
 * method, URL, headers and body of the calls and at how bad outcomes come back: a refusal
 * resolves, while a server error or a lost connection rejects with a fixed text.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, memoryKv, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createStorage } from '../../util/storage'
import { createAutoSvr, vehicleFormJson, vehicleSaveJson, type VehicleForm } from './autoSvr'

const FORM_TYPE = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }

/**
 * Returns the key store as well, so that a test can change a stored value after the service has
 * been created.
 */
function svrOver(transport: ReturnType<typeof fakeTransport>, stored: Record<string, string> = {}) {
  const kv = memoryKv(stored)
  const storage = createStorage(kv)
  return { svr: createAutoSvr({ backend: createBackend(transport, TEST_BASE), storage }), kv }
}

/**
 * userId stands before id here, while the save payload starts with id, so the two serializers can
 * be told apart by their order.
 */
const full: VehicleForm = {
  userId: '12',
  id: 0,
  pn: '京A12345',
  brand: '大众',
  color: '黑色',
  model: '帕萨特',
  position: 'B2-018',
  selectedCityId: 10,
  selectedDistrictId: 101,
}

describe('the save payload', () => {
  // Each row is a title, a form and its payload. District 101 becomes defaultRegionId 101, the
  // city is dropped, and id is written as 0 whether the form holds 77 or none. Undefined and null
  // fields disappear but an empty text stays, and the numeric user id 12 becomes text.
  it.each([
    [
      'a full form, in the documented order and without the city',
      full,
      '{"id":0,"userId":"12","pn":"京A12345","brand":"大众","model":"帕萨特","color":"黑色","defaultRegionId":101,"position":"B2-018"}',
    ],
    [
      'a form without district and model',
      { ...full, model: undefined, selectedDistrictId: undefined },
      '{"id":0,"userId":"12","pn":"京A12345","brand":"大众","color":"黑色","position":"B2-018"}',
    ],
    [
      'a form holding another id',
      { ...full, id: 77 },
      '{"id":0,"userId":"12","pn":"京A12345","brand":"大众","model":"帕萨特","color":"黑色","defaultRegionId":101,"position":"B2-018"}',
    ],
    [
      'a form read back with nulls and a numeric user id',
      {
        userId: 12,
        pn: '京A12345',
        model: null,
        selectedDistrictId: null,
      } as unknown as VehicleForm,
      '{"id":0,"userId":"12","pn":"京A12345"}',
    ],
    [
      'an empty optional input as the empty text',
      { pn: 'x', model: '' },
      '{"id":0,"pn":"x","model":""}',
    ],
  ])('%s', (_, form, json) => {
    expect(vehicleSaveJson(form)).toBe(json)
  })

  it('the Vehicle form text keeps every field, in its own order', () => {
    // Unlike the save payload, this text keeps the city and the district under their own form
    // names.
    expect(vehicleFormJson(full)).toBe(
      '{"userId":"12","id":0,"pn":"京A12345","brand":"大众","color":"黑色","model":"帕萨特","position":"B2-018","selectedCityId":10,"selectedDistrictId":101}',
    )
    expect(vehicleFormJson({ userId: '3', id: 0 })).toBe('{"userId":"3","id":0}')
  })
})

describe('autoSvr calls', () => {
  it('addAutoItem posts the payload in autoInfo and resolves with a refusal too', async () => {
    const reply = { isSuccess: false, msg: '请选择小区', rows: [] }
    const transport = fakeTransport({ 'auto/saveAuto4App.do': () => ({ body: reply }) })
    const { svr } = svrOver(transport)
    // A refusal is an ordinary reply: the promise resolves, and the caller has to look at
    // isSuccess.
    await expect(svr.addAutoItem({ userId: '12', id: 0, pn: '京A12345' })).resolves.toEqual(reply)
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + 'auto/saveAuto4App.do',
        headers: FORM_TYPE,
        body: 'autoInfo=' + encodeURIComponent('{"id":0,"userId":"12","pn":"京A12345"}'),
      },
    ])
  })

  it('getAuto asks with the stored id read at each call', async () => {
    const rows = [{ id: 1, pn: '京A12345' }]
    const transport = fakeTransport({
      'auto/getAutoByUserId4App.do': () => ({ body: { isSuccess: true, rows } }),
    })
    const { svr, kv } = svrOver(transport, { userID: '12' })
    await expect(svr.getAuto()).resolves.toEqual({ isSuccess: true, rows })
    // Changed after the service was created: an id cached at creation would make the second
    // request ask for 12 again.
    kv.setItem('userID', '57')
    await svr.getAuto()
    expect(transport.seen.map((r) => [r.method, r.url, r.body, r.headers])).toEqual([
      ['GET', TEST_BASE + 'auto/getAutoByUserId4App.do?userId=12', undefined, {}],
      ['GET', TEST_BASE + 'auto/getAutoByUserId4App.do?userId=57', undefined, {}],
    ])
  })

  it('deleteAutoItem posts the id in the query, with no body and no content type', async () => {
    const transport = fakeTransport({
      'auto/deleteAuto4App.do': () => ({ body: { isSuccess: true } }),
    })
    const { svr } = svrOver(transport)
    await expect(svr.deleteAutoItem(9)).resolves.toEqual({ isSuccess: true })
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + 'auto/deleteAuto4App.do?id=9',
        headers: {},
        body: undefined,
      },
    ])
  })

  it.each([
    ['addAutoItem', 'auto/saveAuto4App.do', '添加失败'],
    ['getAuto', 'auto/getAutoByUserId4App.do', '获取失败'],
    ['deleteAutoItem', 'auto/deleteAuto4App.do', '删除失败'],
  ] as const)('%s rejects with %s on a server error or no reply', async (op, path, text) => {
    // The three operations take different arguments, so the name is mapped to a complete call
    // here.
    const call = (svr: ReturnType<typeof createAutoSvr>) =>
      op === 'addAutoItem'
        ? svr.addAutoItem(full)
        : op === 'getAuto'
          ? svr.getAuto()
          : svr.deleteAutoItem(1)
    // The body claims success on purpose: the status 500 alone has to cause the rejection.
    const erring = fakeTransport({ [path]: () => ({ status: 500, body: { isSuccess: true } }) })
    // The rejection value is the bare text and not an Error, which is why toBe can compare it
    // directly.
    await expect(call(svrOver(erring).svr)).rejects.toBe(text)
    const silent = fakeTransport()
    // Stands for a request that gets no reply at all; the transport's own message must not reach
    // the caller.
    silent.send = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(call(svrOver(silent).svr)).rejects.toBe(text)
  })

  it('remembers the return screen, whatever it is, unset at start', () => {
    const { svr } = svrOver(fakeTransport())
    expect(svr.getBackParam()).toBeUndefined()
    svr.setBackParam('customerMyZV')
    expect(svr.getBackParam()).toBe('customerMyZV')
    // @ts-expect-error: only the menus that open the list are ways back
    svr.setBackParam('elsewhere')
    // The name is not checked at run time and comes back unchanged, so createCustomerAutoMgrCtrl
    // tests it with isAutoListReturn before navigating.
    expect(svr.getBackParam()).toBe('elsewhere')
  })
})
