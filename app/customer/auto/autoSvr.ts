import * as v from 'valibot'
import type { Backend } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { id, recordSchema, text } from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'
import { createAutoMemory, type AutoMemory } from './autoMemory'

export type Id = number | string

/** A customer's vehicle as the backend lists it. */
export const VEHICLE_RECORD = recordSchema({
  id,
  pn: text,
  brand: text,
  model: text,
  color: text,
  position: text,
  defaultRegionId: id,
  regionName: text,
})
export type VehicleRecord = v.InferOutput<typeof VEHICLE_RECORD>

/** The vehicle editor's form, as it travels between the editor and its pickers. */
export const VEHICLE_FORM = recordSchema({
  userId: text,
  id,
  pn: text,
  brand: text,
  color: text,
  model: text,
  position: text,
  selectedCityId: id,
  selectedDistrictId: id,
})
export type VehicleForm = v.InferOutput<typeof VEHICLE_FORM>

/** A form read back from a screen address may hold null where nothing was set. */
const set = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v)

/** The save payload: fixed member order, `id` always 0, the city never sent. */
export function vehicleSaveJson(form: VehicleForm): string {
  const userId = set(form.userId)
  return orderedJson([
    ['id', 0],
    // The id comes from storage, so it travels as text.
    ['userId', userId === undefined ? undefined : String(userId)],
    ['pn', set(form.pn)],
    ['brand', set(form.brand)],
    ['model', set(form.model)],
    ['color', set(form.color)],
    ['defaultRegionId', set(form.selectedDistrictId)],
    ['position', set(form.position)],
  ])
}

export function vehicleFormJson(form: VehicleForm): string {
  return orderedJson([
    ['userId', form.userId],
    ['id', form.id],
    ['pn', form.pn],
    ['brand', form.brand],
    ['color', form.color],
    ['model', form.model],
    ['position', form.position],
    ['selectedCityId', form.selectedCityId],
    ['selectedDistrictId', form.selectedDistrictId],
  ])
}

/** The vehicle operations of the backend. */
export const AUTO_OPERATIONS = {
  addAutoItem: operation({
    method: 'POST',
    path: 'auto/saveAuto4App.do',
    body: (form: VehicleForm) => ({ autoInfo: vehicleSaveJson(form) }),
    failure: '添加失败',
    reply: PLAIN_REPLY,
  }),
  getAuto: operation({
    method: 'GET',
    path: 'auto/getAutoByUserId4App.do',
    query: (userId: string | undefined) => [['userId', userId]],
    failure: '获取失败',
    // Without a login: a customer who has no vehicles (the order screen asks all the same).
    withoutLogin: { isSuccess: true, rows: [] },
    reply: { ...PLAIN_REPLY, rows: VEHICLE_RECORD },
  }),
  deleteAutoItem: operation({
    method: 'POST',
    path: 'auto/deleteAuto4App.do',
    query: (id: Id | undefined) => [['id', id]],
    failure: '删除失败',
    reply: PLAIN_REPLY,
  }),
}

export function createAutoSvr(deps: {
  backend: Backend
  storage: Storage
  log?: Log
  /** The way back from the vehicle list, when the app keeps it outside the service. */
  memory?: AutoMemory
}) {
  const { storage } = deps
  const calls = backendOperations(deps.backend, deps.log ?? defaultLog, AUTO_OPERATIONS)
  return {
    ...(deps.memory ?? createAutoMemory()),
    addAutoItem: calls.addAutoItem,
    /** The logged-in customer's vehicles; the stored id is read at each call. */
    getAuto: () => calls.getAuto(storage.read('userID')),
    deleteAutoItem: calls.deleteAutoItem,
  }
}
export type AutoSvr = ReturnType<typeof createAutoSvr>
