import type { VehicleForm } from './autoSvr'
import type { OrderForm } from '../order/orderForm'
import {
  readAutoInfo,
  readOrderInfo,
  writeAutoInfo,
  writeOrderInfo,
  type GoParams,
  type ScreenParams,
} from '../../screenParams'

/** The editor and its two pickers take the same parameters. */
export type EditorScreenParams = ScreenParams<'customerAutoAdd'>
type EditorBack = NonNullable<GoParams<'customerAutoAdd'>['backName']>

export interface EditorParams {
  backName?: EditorBack
  autoInfo?: VehicleForm
  /** The Order form of the vehicle choice, carried along untouched. */
  orderInfo?: OrderForm
}

/** Only the two lists that open the editor are ways back; any other name leads nowhere. */
const backOf = (name: string | undefined): EditorBack | undefined =>
  name === 'customerAutoList' || name === 'customerAutoMgr' ? name : undefined

export function readEditorParams(params: EditorScreenParams): EditorParams {
  return {
    backName: backOf(params.backName),
    autoInfo: readAutoInfo(params.autoInfo),
    orderInfo: readOrderInfo(params.orderInfo),
  }
}

export function editorParamsText(p: EditorParams): GoParams<'customerAutoAdd'> {
  return {
    backName: p.backName,
    autoInfo: p.autoInfo ? writeAutoInfo(p.autoInfo) : undefined,
    orderInfo: p.orderInfo ? writeOrderInfo(p.orderInfo) : undefined,
  }
}
