/*
 * Loads the wash types once, when the controller is created, and pairs them with pictures for the
 * introduction screen. The screen reads the cells, passes a chosen type to the note screen, or
 * goes back home.
 */
import { shallowRef } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { WashTypeRecord } from './customerWashtypeSvr'
import { writeWashType } from '../../screenParams'

export type CustomerWashtypeCtrlDeps = Pick<ZorApp, 'nav' | 'customerWashtypeSvr' | 'log'>

/** The first three types, by position, have a picture; the rest have none. */
const PICTURES = [
  'image/washType/washtype_1.png',
  'image/washType/washtype_2.png',
  'image/washType/washtype_3.png',
]

export interface WashTypeCell {
  type: WashTypeRecord
  picture?: string
}

export function createCustomerWashtypeCtrl(deps: CustomerWashtypeCtrlDeps) {
  const { nav, customerWashtypeSvr, log } = deps
  // Only assigning a new array notifies the screen; changing a cell in place would not, as
  // shallowRef does not watch the contents.
  const cells = shallowRef<WashTypeCell[]>([])

  // Not awaited, so the controller is returned with empty cells that fill in later. A failure is
  // logged and leaves them empty.
  customerWashtypeSvr.callWashType().then(
    (reply) => {
      // A reply without rows gives an empty list. The fourth type has index 3, past the end of
      // PICTURES, so its picture is undefined.
      cells.value = (reply.rows ?? []).map((type, i) => ({ type, picture: PICTURES[i] }))
    },
    (failure) => log.debug('wash type introduction:', failure),
  )

  // The opener's name is sent along because the note screen chooses its way back by it.
  const showNote = (type: WashTypeRecord): Promise<void> =>
    nav.go('customerWashTypeNote', {
      lastPageName: 'customerWashTypeIntroduce',
      washType: writeWashType(type),
      orderInfo: '',
    })

  const back = (): Promise<void> => nav.go('customerHome')

  return { cells, showNote, back }
}
export type CustomerWashtypeCtrl = ReturnType<typeof createCustomerWashtypeCtrl>
