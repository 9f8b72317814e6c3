/*
 * Checks the wash shop list twice over: the controller alone for the request and the mapped rows,
 * and the mounted screen for what a customer reads. Both go through the same setup, which answers
 * the one endpoint with a given reply. The cases separate a successful but empty reply, which has
 * its own message, from a refusal or a failure, which show nothing.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  fakeTransport,
  fakeZorApp,
  memoryKv,
  mountScreen,
  TEST_BASE,
} from '../../testing/fakeZorApp'
import type { WashShopRecord } from './customerMemberInfoSvr'
import { createCustomerWashShopCtrl } from './washShopInfoCtrl'
import WashShopInfo from './washShopInfo.vue'
import { at } from '../../../shared/testing/at'

/**
 * A complete record with a picture; a case overrides only the members it is about.
 */
const shop = (over: WashShopRecord = {}): WashShopRecord => ({
  shopName: '朝阳洗车店',
  regionName: '北京市朝阳区',
  directorName: '刘店长',
  mobile: '010-64701234',
  autoPN: '京A12345',
  photoUrl: 'shops/shop1.png',
  ...over,
})

/**
 * The stored userID '7' is what the controller must send, seen later as the body 'id=7'.
 */
function setup(reply: { status?: number; body: unknown }) {
  const transport = fakeTransport({ 'user/getDirectorInfo4App.do': () => reply })
  const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7' }) })
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  return { ...fake, go, ctrl: createCustomerWashShopCtrl(fake.zorApp) }
}
const ok = (rows: WashShopRecord[]) => ({ body: { isSuccess: true, msg: '', rows } })

describe('wash shop screen', () => {
  it('asks with the customer id and shows one row per record, in order', async () => {
    // Three picture cases in one reply: a path of its own, an empty text and null. The last two
    // must both end as the placeholder, while the path gets the backend's base address in front.
    const { ctrl, transport } = setup(
      ok([shop(), shop({ autoPN: '京B54321', photoUrl: '' }), shop({ photoUrl: null })]),
    )
    await ctrl.loadShops()
    expect(at(transport.seen, 0).url).toBe(TEST_BASE + 'user/getDirectorInfo4App.do')
    expect(at(transport.seen, 0).body).toBe('id=7')
    expect(ctrl.state.noShop).toBe(false)
    expect(ctrl.state.shops.map((s) => [s.autoPN, s.photoUrl])).toEqual([
      ['京A12345', TEST_BASE + 'shops/shop1.png'],
      ['京B54321', 'image/myzorvan.png'],
      ['京A12345', 'image/myzorvan.png'],
    ])
    expect(ctrl.shopLines(at(ctrl.state.shops, 0))).toEqual([
      '门店：朝阳洗车店',
      '区域：北京市朝阳区',
      '店主：刘店长',
      '电话：010-64701234',
      '绑定车辆：京A12345',
    ])
  })

  // All three replies leave the list empty, and only the flag tells them apart. The message must
  // appear for the first and be missing for the others, so that an unreachable backend is not
  // reported as having no shop.
  it.each<[string, { status?: number; body: unknown }, boolean]>([
    ['an empty success says there is no shop', ok([]), true],
    ['a refusal shows nothing', { body: { isSuccess: false, msg: '用户不存在' } }, false],
    ['a transport failure shows nothing', { status: 500, body: '' }, false],
  ])('%s', async (_, reply, noShop) => {
    const fake = setup(reply)
    // Nothing calls loadShops here: the screen starts the loading itself, and the flush lets the
    // reply arrive.
    const wrapper = await mountScreen(WashShopInfo, fake)
    await flushPromises()
    expect(wrapper.text().includes('未关联门店，请先添加车辆！')).toBe(noShop)
    expect(wrapper.findAll('.zor-shop')).toHaveLength(0)
  })

  it('shows the five lines and the picture of each row', async () => {
    const fake = setup(ok([shop(), shop({ photoUrl: '' })]))
    const wrapper = await mountScreen(WashShopInfo, fake)
    await flushPromises()
    const rows = wrapper.findAll('.zor-shop')
    expect(rows).toHaveLength(2)
    expect(
      at(rows, 0)
        .findAll('.zor-shop__line')
        .map((l) => l.text()),
    ).toHaveLength(5)
    // The same two addresses the controller computed must reach the image tags unchanged, in the
    // order of the rows.
    expect(at(rows, 0).find('img').attributes('src')).toBe(TEST_BASE + 'shops/shop1.png')
    expect(at(rows, 1).find('img').attributes('src')).toBe('image/myzorvan.png')
    expect(wrapper.text()).not.toContain('未关联门店')
  })

  it('goes back to the member centre', () => {
    const { ctrl, go } = setup(ok([]))
    ctrl.back()
    expect(go).toHaveBeenLastCalledWith('customerMyZV')
  })
})
