import { reactive, toRaw } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { UploadResult } from '../../util/fileTransferSvr'
import {
  PHOTO_SLOTS,
  PLACEHOLDER_PICTURE,
  photoField,
  type OrderRecord,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import { openPhotoViewer, type ShownPicture } from '../../common/order/photoViewer'
import { envelopeOf } from '../../util/reply'
import type { Log } from '../../util/log'

type Deps = Pick<
  ZorApp,
  'employeeOrderSvr' | 'cameraSvr' | 'fileTransferSvr' | 'popUpSvr' | 'nav' | 'log'
>

/** How the upload of a slot's picture stands. */
export type UploadStatus = 'uploading' | 'done' | 'failed'
export interface SlotUpload {
  status: UploadStatus
  /** 0 to 100 while uploading. */
  percent: number
  /** The local picture being sent; a retry sends it again. */
  fileUrl: string
  attempt: number
}
type SlotUploads = Partial<Record<PhotoSlot, SlotUpload>>

export const PHOTO_QUALITY = 30

// The upload states belong to the order on the screen: a visit to the viewer rebuilds the screen
// from the same record and must find them (and uploads still running) again; a record freshly
// loaded by the list starts without any.
const uploadsOfOrder = new WeakMap<object, SlotUploads>()
let attempts = 0

/** Whether the server took the picture: a reply that is not a success envelope is a failure. */
function accepted(result: UploadResult, log: Log): boolean {
  let body: unknown
  try {
    body = JSON.parse(result.text)
  } catch {
    return false
  }
  return envelopeOf(body, log, 'upload/addWashPhoto4App.do').isSuccess
}

/** The photograph screen: photos for the three slots, each uploaded at once, the note, finish. */
export function createEmployeePhotographCtrl(deps: Deps) {
  const { employeeOrderSvr, cameraSvr, fileTransferSvr, popUpSvr, nav, log } = deps

  const read = (): OrderRecord => {
    const order = reactive(employeeOrderSvr.getSelectedOrder())
    for (const slot of PHOTO_SLOTS) {
      const field = photoField(slot)
      if (order[field] === '' || order[field] === undefined) order[field] = PLACEHOLDER_PICTURE
    }
    return order
  }
  const state = reactive({
    order: read(),
    /** Whether the action sheet is shown, and for which slot's add button. */
    sheetOpen: false,
    sheetSlot: undefined as PhotoSlot | undefined,
    refreshing: false,
  })
  const uploadsFor = (order: OrderRecord): SlotUploads => {
    const raw = toRaw(order)
    let uploads = uploadsOfOrder.get(raw)
    if (!uploads) uploadsOfOrder.set(raw, (uploads = reactive({})))
    return uploads
  }

  function upload(slot: PhotoSlot, fileUrl: string): void {
    const order = state.order
    const uploads = uploadsFor(order)
    const attempt = ++attempts
    uploads[slot] = { status: 'uploading', percent: 0, fileUrl, attempt }
    // A later picture or a delete replaces this attempt; its late reports change nothing.
    const current = () => (uploads[slot]?.attempt === attempt ? uploads[slot] : undefined)
    fileTransferSvr.uploadWashPhoto(
      fileUrl,
      order,
      slot,
      (result) => {
        const u = current()
        if (!u) return
        u.status = accepted(result, log) ? 'done' : 'failed'
        log.debug('wash photo uploaded', slot, result.status, result.text)
      },
      (error) => {
        const u = current()
        if (u) u.status = 'failed'
        log.debug('wash photo upload failed', slot, error)
      },
      (event) => {
        const u = current()
        if (u && event.total > 0)
          u.percent = Math.min(100, Math.round((event.loaded / event.total) * 100))
      },
    )
  }

  function took(slot: PhotoSlot, address: string): void {
    state.order[photoField(slot)] = address
    employeeOrderSvr.setSelectedOrder(state.order)
    upload(slot, address)
  }

  /** Reads the selected order again; nothing is asked of the backend. */
  function refresh(): void {
    state.order = read()
    state.refreshing = false
  }

  return {
    state,
    pictures: (): string[] => PHOTO_SLOTS.map((slot) => String(state.order[photoField(slot)])),
    uploadOf: (slot: PhotoSlot): SlotUpload | undefined => uploadsFor(state.order)[slot],

    /** The add button of a slot: the sheet "拍照" / "从相册中选取" / "取消". */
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
    /** "取消": the sheet closes and nothing else happens. */
    cancelSheet(): void {
      state.sheetOpen = false
      state.sheetSlot = undefined
    },
    closeSheet(): void {
      state.sheetOpen = false
    },

    /** The failure mark of a slot: the same picture goes up again. */
    retryUpload(slot: PhotoSlot): void {
      const u = uploadsFor(state.order)[slot]
      if (u?.status === 'failed' && state.order[photoField(slot)] === u.fileUrl)
        upload(slot, u.fileUrl)
    },

    deletePhoto(slot: PhotoSlot): void {
      const field = photoField(slot)
      if (state.order[field] === PLACEHOLDER_PICTURE) return
      state.order[field] = PLACEHOLDER_PICTURE
      employeeOrderSvr.setSelectedOrder(state.order)
      delete uploadsFor(state.order)[slot]
      employeeOrderSvr
        .deletePhoto(state.order.orderNo, slot)
        .catch((err: unknown) => log.debug('photo not deleted', slot, err))
      refresh()
    },

    refresh,

    /** Finishes at once: uploads still under way are not waited for. */
    async finishOrder(): Promise<void> {
      try {
        const reply = await employeeOrderSvr.finishOrder(state.order)
        if (reply.isSuccess) await nav.go('employeeOrderList.acceptedOrder')
        else if (reply.msg === '操作失败') popUpSvr.showAlert('该用户不存在！')
        else log.debug('finish refused', reply.msg)
      } catch (err) {
        log.debug('finish failed', err)
      }
    },

    openPhoto(slot: PhotoSlot, picture: ShownPicture): boolean {
      return openPhotoViewer(deps, String(state.order[photoField(slot)]), picture)
    },

    back(): void {
      void nav.go('employeeOrderList.acceptedOrder')
    },
  }
}
export type EmployeePhotographCtrl = ReturnType<typeof createEmployeePhotographCtrl>
