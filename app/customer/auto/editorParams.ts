import type { ScreenParams } from '../../nav/params'
import { parseJsonParam } from '../../nav/params'
import { vehicleFormJson, type VehicleForm } from './autoSvr'

export interface EditorParams {
  backName?: string
  autoInfo?: VehicleForm
  /** The Order form of the vehicle choice, carried along untouched. */
  orderInfo?: object
}

export function readEditorParams(params: ScreenParams): EditorParams {
  return {
    backName: params.backName || undefined,
    autoInfo: parseJsonParam<VehicleForm>(params.autoInfo),
    orderInfo: parseJsonParam<object>(params.orderInfo),
  }
}

export function editorParamsText(p: EditorParams): Record<string, string | undefined> {
  return {
    backName: p.backName,
    autoInfo: p.autoInfo ? vehicleFormJson(p.autoInfo) : undefined,
    orderInfo: p.orderInfo ? JSON.stringify(p.orderInfo) : undefined,
  }
}
