import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'

/** A vehicle as the server lists it. */
export interface VehicleRecord {
  id?: number | string
  pn?: string
  brand?: string
  model?: string
  color?: string
  position?: string
  defaultRegionId?: number | string
  regionName?: string
}

/** A vehicle being composed in the editor. */
export interface VehicleForm {
  userId?: string
  id?: number | string
  pn?: string
  brand?: string
  color?: string
  model?: string
  position?: string
  selectedCityId?: number | string
  selectedDistrictId?: number | string
}

/** The save payload: fixed member order, `id` always 0, the city never sent. */
export function vehicleSaveJson(form: VehicleForm): string {
  return orderedJson([
    ['id', 0],
    ['userId', form.userId],
    ['pn', form.pn],
    ['brand', form.brand],
    ['model', form.model],
    ['color', form.color],
    ['defaultRegionId', form.selectedDistrictId],
    ['position', form.position],
  ])
}

export function createAutoSvr(deps: { backend: Backend; storage: Storage }) {
  const { backend, storage } = deps
  let backParam: string | undefined
  return {
    addAutoItem(form: VehicleForm): Promise<Reply> {
      return backend.call({
        method: 'POST',
        path: 'auto/saveAuto4App.do',
        body: { autoInfo: vehicleSaveJson(form) },
        failure: '添加失败',
      })
    },
    /** The logged-in customer's vehicles; the stored id is read at each call. */
    getAuto(): Promise<Reply<unknown, VehicleRecord>> {
      return backend.call({
        method: 'GET',
        path: 'auto/getAutoByUserId4App.do',
        query: [['userId', storage.read('userID')]],
        failure: '获取失败',
      })
    },
    deleteAutoItem(id: number | string | undefined): Promise<Reply> {
      return backend.call({
        method: 'POST',
        path: 'auto/deleteAuto4App.do',
        query: [['id', id]],
        failure: '删除失败',
      })
    },
    /** Where the vehicle list's back button leads. */
    setBackParam(name: string): void {
      backParam = name
    },
    getBackParam: (): string | undefined => backParam,
  }
}
export type AutoSvr = ReturnType<typeof createAutoSvr>
