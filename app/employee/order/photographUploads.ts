import { reactive, toRaw } from 'vue'
import type { PhotoSlot } from '../../common/order/orderRecord'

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
export type SlotUploads = Partial<Record<PhotoSlot, SlotUpload>>

/**
 * The upload states of the photograph screen, by order: a visit to the viewer rebuilds the screen
 * from the same record and must find them (and uploads still running) again; a record freshly
 * loaded by the list starts without any.
 */
export function createPhotographUploads() {
  const byOrder = new WeakMap<object, SlotUploads>()
  let attempts = 0
  return {
    of(order: object): SlotUploads {
      const raw = toRaw(order)
      let uploads = byOrder.get(raw)
      if (!uploads) byOrder.set(raw, (uploads = reactive({})))
      return uploads
    },
    nextAttempt: (): number => ++attempts,
  }
}
export type PhotographUploads = ReturnType<typeof createPhotographUploads>
