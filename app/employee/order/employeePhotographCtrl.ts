/*
 * Runs the screen where an employee photographs a washed car, adds a note and finishes the order.
 * A picture goes from the action sheet to the camera service, then into the slot and straight up
 * to the server. The pictures taken and their upload states are kept in `photographUploads` under
 * the order record, not in this controller, so they outlast a visit to the viewer. Finishing sends
 * the selected record and waits for no transfer.
 */
import { reactive, toRaw } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { UploadResult } from '../../util/fileTransferSvr'
import {
  orderPictures,
  PHOTO_SLOTS,
  PLACEHOLDER_PICTURE,
  photoField,
  type OrderRecord,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import { openPhotoViewer, type ShownPicture } from '../../common/order/photoViewer'
import { envelopeOf, PLAIN_REPLY } from '../../util/reply'
import type { Log } from '../../util/log'
import type { SlotUpload } from './photographUploads'

type Deps = Pick<
  ZorApp,
  | 'employeeOrderSvr'
  | 'cameraSvr'
  | 'fileTransferSvr'
  | 'photographUploads'
  | 'popUpSvr'
  | 'nav'
  | 'log'
  | 'backend'
>

/**
 * Passed with every picture request, whether it comes from the camera or the album.
 */
export const PHOTO_QUALITY = 30

/** Whether the server took the picture: a reply that is not a success envelope is a failure. */
function accepted(result: UploadResult, log: Log): boolean {
  let body: unknown
  try {
    body = JSON.parse(result.text)
  } catch {
    return false
  }
  return envelopeOf(body, PLAIN_REPLY, log, 'upload/addWashPhoto4App.do').isSuccess
}

export function createEmployeePhotographCtrl(deps: Deps) {
  const { employeeOrderSvr, cameraSvr, fileTransferSvr, photographUploads, popUpSvr, nav, log } =
    deps

  // `reactive` wraps the selected record without copying it, so a note typed on the screen lands
  // in the record itself.
  const read = (): OrderRecord => reactive(employeeOrderSvr.getSelectedOrder())
  const state = reactive({
    order: read(),
    /** Whether the action sheet is shown, and for which slot's add button. */
    sheetOpen: false,
    sheetSlot: undefined as PhotoSlot | undefined,
    refreshing: false,
  })
  const workOn = (order: OrderRecord) => photographUploads.of(order)
  const uploadsFor = (order: OrderRecord) => workOn(order).uploads
  /** The slots as shown: the screen's own pictures over what the backend gave. */
  const pictures = (): string[] => {
    const received = orderPictures(state.order, deps.backend.baseUrl)
    const own = workOn(state.order).pictures
    // The screen's own entry wins over the received one, so a placeholder stored by a delete hides
    // a photo the backend still lists. Slots count from 1 and the received list from 0, hence slot
    // 2 reads index 1.
    return PHOTO_SLOTS.map((slot) => own[slot] ?? received[slot - 1] ?? PLACEHOLDER_PICTURE)
  }
  const shownIn = (slot: PhotoSlot): string => pictures()[slot - 1] ?? PLACEHOLDER_PICTURE

  function upload(slot: PhotoSlot, fileUrl: string): void {
    // Held for the life of the transfer, so its reports go to the record it was started for even
    // if `state.order` is replaced meanwhile.
    const order = state.order
    const uploads = uploadsFor(order)
    const attempt = photographUploads.nextAttempt()
    // Written before the transfer starts, so its callbacks find an entry bearing their own attempt
    // number.
    uploads[slot] = { status: 'uploading', percent: 0, fileUrl, attempt }
    // A later picture or a delete replaces this attempt; its late reports change nothing.
    const current = () => (uploads[slot]?.attempt === attempt ? uploads[slot] : undefined)
    // The upload carries the whole record, its slots as this screen shows them.
    const shown = pictures()
    // A shallow plain copy: the loop below overwrites the photo fields for the upload while the
    // record keeps what the backend gave.
    const params: Record<string, unknown> = { ...toRaw(order) }
    for (const n of PHOTO_SLOTS) params[photoField(n)] = shown[n - 1]
    fileTransferSvr.uploadWashPhoto(
      fileUrl,
      params,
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
        // A total of 0 is skipped, as dividing by it gives no usable percentage. 45 of 100 becomes
        // 45, and a count beyond the total is held at 100.
        if (u && event.total > 0)
          u.percent = Math.min(100, Math.round((event.loaded / event.total) * 100))
      },
    )
  }

  function took(slot: PhotoSlot, address: string): void {
    // Stored before `upload` runs, because the upload reads the shown pictures to fill its photo
    // fields.
    workOn(state.order).pictures[slot] = address
    // Keeps this record the selected one, so a controller built later reads it and finds the
    // pictures filed under it.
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
    pictures,
    uploadOf: (slot: PhotoSlot): SlotUpload | undefined => uploadsFor(state.order)[slot],

    addPhoto(slot: PhotoSlot): void {
      state.sheetSlot = slot
      state.sheetOpen = true
    },
    /** A choice of the sheet; the sheet may report its closing before the choice. */
    choosePicture(source: 'camera' | 'album'): void {
      // Copied out before the state is cleared, since the picture arrives later and still has to
      // reach the slot that asked.
      const slot = state.sheetSlot
      state.sheetOpen = false
      state.sheetSlot = undefined
      if (slot === undefined) return
      // The method is picked as a value and called on its own, so it needs `bind` to keep the
      // service as its `this`.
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
    // Unlike `closeSheet`, this also forgets the slot, so a choice reported afterwards does
    // nothing.
    cancelSheet(): void {
      state.sheetOpen = false
      state.sheetSlot = undefined
    },
    // Keeps the slot, because a choice may still follow the closing.
    closeSheet(): void {
      state.sheetOpen = false
    },

    retryUpload(slot: PhotoSlot): void {
      const u = uploadsFor(state.order)[slot]
      // Requires a failed upload whose picture is still the one shown; a running or finished
      // upload, or a slot whose picture has changed, is left alone.
      if (u?.status === 'failed' && shownIn(slot) === u.fileUrl) upload(slot, u.fileUrl)
    },

    deletePhoto(slot: PhotoSlot): void {
      if (shownIn(slot) === PLACEHOLDER_PICTURE) return
      // The placeholder is stored rather than the entry removed, because without an entry the
      // backend's address would show again.
      workOn(state.order).pictures[slot] = PLACEHOLDER_PICTURE
      employeeOrderSvr.setSelectedOrder(state.order)
      // With the entry gone, a transfer still running for this slot no longer matches any attempt
      // and cannot mark the empty slot.
      delete uploadsFor(state.order)[slot]
      // Not awaited: the slot is emptied at once, and a failed request is logged without bringing
      // the photo back.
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
        // Awaiting the navigation keeps its rejection inside this `try`, where it is logged like a
        // failed request.
        if (reply.isSuccess) await nav.go('employeeOrderList.acceptedOrder')
        else if (reply.msg === '操作失败') popUpSvr.showAlert('该用户不存在！')
        else log.debug('finish refused', reply.msg)
      } catch (err) {
        log.debug('finish failed', err)
      }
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
