import { reactive, toRaw } from 'vue'
import type { ZorApp } from '../../zorApp'
import {
  orderPictures,
  PHOTO_SLOTS,
  PLACEHOLDER_PICTURE,
  photoField,
  type OrderRecord,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import { openPhotoViewer, type ShownPicture } from '../../common/order/photoViewer'
import { textOf } from '../../../shared/values'
import type { SlotState } from './photoQueue'
import { tabQuery } from './employeeOrderSvr'

type Deps = Pick<
  ZorApp,
  | 'employeeOrderSvr'
  | 'cameraSvr'
  | 'photoQueue'
  | 'photographUploads'
  | 'popUpSvr'
  | 'nav'
  | 'log'
  | 'backend'
  | 'storage'
>

export const PHOTO_QUALITY = 30
/** What the washer is told when the finish is kept to go later. */
export const FINISH_LATER_TEXT = '完成已保存，将在网络恢复、照片上传后自动发送'

const RETRY_MARKS = {
  waiting: { kind: 'waiting', label: '等待网络，点击立即重传', text: '等待网络，自动重传' },
  refused: { kind: 'failed', label: '上传失败，点击重新上传', text: '上传失败，点击重传' },
} as const

export function createEmployeePhotographCtrl(deps: Deps) {
  const { employeeOrderSvr, cameraSvr, photoQueue, photographUploads, popUpSvr, nav, log } = deps

  const read = (): OrderRecord => reactive(employeeOrderSvr.getSelectedOrder())
  const state = reactive({
    order: read(),
    /** Whether the action sheet is shown, and for which slot's add button. */
    sheetOpen: false,
    sheetSlot: undefined as PhotoSlot | undefined,
    refreshing: false,
  })
  const orderNo = () => textOf(state.order.orderNo)
  /** Deletes made on this record: its slot shows the placeholder whatever the backend gave. */
  const deleted = (order: OrderRecord) => photographUploads.of(order).pictures
  const uploadOf = (slot: PhotoSlot): SlotState | undefined => photoQueue.slotOf(orderNo(), slot)
  /** The slots as shown: the photos on their way (also from before a restart), the deletes,
   * then what the backend gave. */
  const pictures = (): string[] => {
    const received = orderPictures(state.order, deps.backend.baseUrl)
    const own = deleted(state.order)
    return PHOTO_SLOTS.map(
      (slot) => uploadOf(slot)?.picture ?? own[slot] ?? received[slot - 1] ?? PLACEHOLDER_PICTURE,
    )
  }
  const shownIn = (slot: PhotoSlot): string => pictures()[slot - 1] ?? PLACEHOLDER_PICTURE

  if (state.order.orderNo === undefined) {
    // Nothing in hand (a page loaded again without the tab's memory): the way back.
    void nav.redirect('employeeOrderList.acceptedOrder')
  } else if (employeeOrderSvr.selectedFromTab()) void photosOnBackend()

  /**
   * The page was loaded again (the phone discarded it while the camera had the screen): the
   * photos that reached the backend meanwhile are shown from there, the note stays as typed.
   * Those still on their way come back from the phone's store with the queue.
   */
  async function photosOnBackend(): Promise<void> {
    const order = state.order
    try {
      const reply = await employeeOrderSvr.getOrderByState(tabQuery('acceptedOrder', deps.storage))
      const now = reply.rows?.find((o) => textOf(o.orderNo) === orderNo())
      if (!now) return
      for (const n of PHOTO_SLOTS) order[photoField(n)] = now[photoField(n)]
      employeeOrderSvr.setSelectedOrder(order)
    } catch (err) {
      log.debug('photos not read again', err)
    }
  }

  function took(slot: PhotoSlot, address: string): void {
    const order = state.order
    delete deleted(order)[slot]
    employeeOrderSvr.setSelectedOrder(order)
    // The upload carries the whole record, its slots as this screen shows them.
    const params: Record<string, unknown> = { ...toRaw(order) }
    const shown = pictures()
    shown[slot - 1] = address
    for (const n of PHOTO_SLOTS) params[photoField(n)] = shown[n - 1]
    void photoQueue.take(orderNo(), slot, address, params)
  }

  async function finishLater(): Promise<void> {
    await photoQueue.finishLater(state.order)
    popUpSvr.showAlert(FINISH_LATER_TEXT)
    await nav.go('employeeOrderList.acceptedOrder')
  }

  /** Reads the selected order again; nothing is asked of the backend. */
  function refresh(): void {
    state.order = read()
    state.refreshing = false
  }

  return {
    state,
    pictures,
    uploadOf,
    /** The mark of a slot whose photo has not gone: waiting for the network, or refused. */
    retryMark: (slot: PhotoSlot) =>
      RETRY_MARKS[uploadOf(slot)?.status === 'waiting' ? 'waiting' : 'refused'],
    /** False when the phone's storage refused: photos then live only as long as the app. */
    kept: (): boolean => photoQueue.state.persistent,
    full: (): boolean => photoQueue.state.full,

    addPhoto(slot: PhotoSlot): void {
      state.sheetSlot = slot
      state.sheetOpen = true
    },
    /** A choice of the sheet; the sheet may report its closing before the choice. */
    choosePicture(source: 'camera' | 'album'): void {
      const slot = state.sheetSlot
      state.sheetOpen = false
      state.sheetSlot = undefined
      if (slot === undefined) return
      const get =
        source === 'camera'
          ? cameraSvr.takePhoto.bind(cameraSvr)
          : cameraSvr.getPhoto.bind(cameraSvr)
      get(
        PHOTO_QUALITY,
        (address) => took(slot, address),
        (message) => log.debug('no picture', message),
      )
    },
    cancelSheet(): void {
      state.sheetOpen = false
      state.sheetSlot = undefined
    },
    closeSheet(): void {
      state.sheetOpen = false
    },

    retryUpload(slot: PhotoSlot): void {
      const u = uploadOf(slot)
      if (u?.status === 'waiting' || u?.status === 'refused') photoQueue.retry(orderNo(), slot)
    },

    deletePhoto(slot: PhotoSlot): void {
      if (shownIn(slot) === PLACEHOLDER_PICTURE) return
      deleted(state.order)[slot] = PLACEHOLDER_PICTURE
      employeeOrderSvr.setSelectedOrder(state.order)
      void photoQueue.remove(orderNo(), slot)
      employeeOrderSvr
        .deletePhoto(state.order.orderNo, slot)
        .catch((err: unknown) => log.debug('photo not deleted', slot, err))
      refresh()
    },

    refresh,

    /**
     * Finishes at once when the network is there and no photo of the order waits (uploads
     * still under way are not waited for); otherwise, or when the request does not get
     * through, the finish is kept and goes after the order's photos.
     */
    async finishOrder(): Promise<void> {
      if (photoQueue.mustWait(orderNo())) return finishLater()
      let reply
      try {
        reply = await employeeOrderSvr.finishOrder(state.order)
      } catch (err) {
        log.debug('finish failed, kept for later', err)
        return finishLater()
      }
      if (reply.isSuccess) await nav.go('employeeOrderList.acceptedOrder')
      else if (reply.msg === '操作失败') popUpSvr.showAlert('该用户不存在！')
      else log.debug('finish refused', reply.msg)
    },

    openPhoto(slot: PhotoSlot, picture: ShownPicture): boolean {
      return openPhotoViewer(deps, pictures()[slot - 1] ?? PLACEHOLDER_PICTURE, picture)
    },

    back(): void {
      void nav.go('employeeOrderList.acceptedOrder')
    },
  }
}
export type EmployeePhotographCtrl = ReturnType<typeof createEmployeePhotographCtrl>
