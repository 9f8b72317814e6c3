/*
 * Loads the wash shops tied to the stored customer id and prepares them for display. loadShops
 * fills the state that the screen reads: rows with a picture address that is ready to use, or a
 * flag for a successful reply without rows. A failure or a refusal is only logged and leaves the
 * state as it was.
 */
import { shallowReactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { pictureAddress } from '../../common/order/orderRecord'
import type { WashShopRecord } from './customerMemberInfoSvr'
import { textOf } from '../../../shared/values'

export type WashShopDeps = Pick<
  ZorApp,
  'nav' | 'log' | 'storage' | 'backend' | 'customerMemberInfoSvr'
>

/** Shown for a shop that has no picture of its own. */
export const SHOP_PLACEHOLDER = 'image/myzorvan.png'

export function shopLines(shop: WashShopRecord): string[] {
  return [
    '门店：' + textOf(shop.shopName),
    '区域：' + textOf(shop.regionName),
    '店主：' + textOf(shop.directorName),
    '电话：' + textOf(shop.mobile),
    '绑定车辆：' + textOf(shop.autoPN),
  ]
}

export function createCustomerWashShopCtrl(deps: WashShopDeps) {
  const { nav, log, storage, backend, customerMemberInfoSvr } = deps
  // Shallow: the screen follows the replacement of shops or noShop, not a change inside a row. A
  // new result must therefore be assigned as a whole array.
  const state = shallowReactive<{ shops: WashShopRecord[]; noShop: boolean }>({
    shops: [],
    noShop: false,
  })

  async function loadShops(): Promise<void> {
    let reply
    try {
      reply = await customerMemberInfoSvr.getWashShopInfo(storage.read('userID'))
    } catch (failure) {
      log.debug(String(failure))
      return
    }
    if (reply.isSuccess !== true) {
      log.debug('wash shops refused', reply.msg)
      return
    }
    // A success without a rows member counts as an empty list.
    const rows = reply.rows ?? []
    if (rows.length === 0) {
      state.noShop = true
      return
    }
    state.noShop = false
    // Builds new objects, so the reply's records keep their raw path. 'shops/shop1.png' becomes an
    // address under baseUrl; undefined, null and '' become the placeholder.
    state.shops = rows.map((shop) => ({
      ...shop,
      photoUrl:
        shop.photoUrl === undefined || shop.photoUrl === null || shop.photoUrl === ''
          ? SHOP_PLACEHOLDER
          : pictureAddress(backend.baseUrl, shop.photoUrl),
    }))
  }

  const back = (): void => void nav.go('customerMyZV')

  return { state, loadShops, shopLines, back }
}
export type CustomerWashShopCtrl = ReturnType<typeof createCustomerWashShopCtrl>
