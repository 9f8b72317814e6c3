/*
 * Keeps the list behind vehicle management and the ways out of it. Every fetch, whether the first
 * load, a pull-to-refresh or the reload after a delete, goes through getAutos, and its reply
 * through take, which alone replaces the whole list. Refusals and failures are only logged, so the
 * customer keeps seeing the previous rows.
 */
import { reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { Reply } from '../../util/http'
import type { VehicleRecord } from './autoSvr'
import { sameId } from '../../../shared/values'
import { textOf } from '../../../shared/values'
import { writeSelectedAuto } from '../../screenParams'
import { isAutoListReturn } from './autoMemory'

export type AutoMgrDeps = Pick<ZorApp, 'nav' | 'autoSvr' | 'popUpSvr' | 'log'>

export function createCustomerAutoMgrCtrl(deps: AutoMgrDeps) {
  const { nav, autoSvr, popUpSvr, log } = deps
  // Read once here, so a return screen remembered later does not change where this controller's
  // goBack leads.
  const backParam = autoSvr.getBackParam()
  const state = reactive<{ autos: VehicleRecord[]; noAuto: boolean; refreshing: boolean }>({
    autos: [],
    noAuto: false,
    refreshing: false,
  })

  function take(reply: Reply<unknown, VehicleRecord>): void {
    if (reply.isSuccess !== true) {
      log.debug('vehicle list refused', reply.msg)
      return
    }
    const rows = reply.rows ?? []
    state.autos = rows
    state.noAuto = rows.length === 0
  }

  const getAutos = (): Promise<void> =>
    autoSvr.getAuto().then(take, (failure) => log.debug('vehicle list failed', failure))

  // getAutos handles a failed request itself, so awaiting this promise does not reject on one.
  const loaded = getAutos()

  /** Pull-to-refresh and the reload after a delete; the indicator ends without waiting. */
  function doRefresh(): Promise<void> {
    state.refreshing = false
    return getAutos()
  }

  async function deleteAuto(auto: VehicleRecord): Promise<void> {
    // Any answer but 1 ends here, before a request is sent.
    if ((await popUpSvr.confirmExit('确定删除该车辆？')) !== 1) return
    let reply
    try {
      reply = await autoSvr.deleteAutoItem(auto.id)
    } catch (failure) {
      log.debug('vehicle delete failed', failure)
      return
    }
    if (reply.isSuccess !== true) {
      log.debug('vehicle delete refused', reply.msg)
      return
    }
    // The row goes before the reload, so it stays gone even if that reload fails: deleting id 2
    // from 1, 2, 3 leaves 1, 3.
    state.autos = state.autos.filter((a) => !sameId(a.id, auto.id))
    state.noAuto = state.autos.length === 0
    await doRefresh()
  }

  return {
    state,
    loaded,
    doRefresh,
    deleteAuto,
    lines: (auto: VehicleRecord) => ({
      plate: '车牌号：' + textOf(auto.pn),
      brand: '品牌:' + textOf(auto.brand),
      model: '型号：' + textOf(auto.model),
    }),
    showInfo: (auto: VehicleRecord): Promise<void> =>
      nav.go('customerAutoInfo', { selectedAuto: writeSelectedAuto(auto) }),
    addAuto: (): Promise<void> =>
      nav.go('customerAutoAdd', { backName: 'customerAutoMgr', autoInfo: '', orderInfo: '' }),
    /** Back to the menu that opened the list; any other remembered name leads nowhere. */
    goBack: (): Promise<void> =>
      isAutoListReturn(backParam) ? nav.go(backParam) : Promise.resolve(),
  }
}
export type CustomerAutoMgrCtrl = ReturnType<typeof createCustomerAutoMgrCtrl>
