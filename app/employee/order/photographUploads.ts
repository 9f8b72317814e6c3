import { reactive, toRaw } from 'vue'
import type { PhotoSlot } from '../../common/order/orderRecord'

export type UploadStatus = 'uploading' | 'done' | 'failed'
export interface SlotUpload {
  status: UploadStatus
  /** 0 to 100 while uploading. */
  percent: number
  /** The local picture being sent; a retry sends it again. */
  fileUrl: string
  attempt: number
}

/** What the photograph screen did to one order: the pictures it put in slots, their uploads. */
export interface PhotographWork {
  /** A photo just taken (its local address), or the placeholder for one deleted. */
  pictures: Partial<Record<PhotoSlot, string>>
  uploads: Partial<Record<PhotoSlot, SlotUpload>>
}

/**
 * The photograph screen's work by order: back from the viewer the screen is rebuilt from the same
 * record and finds it again; a record freshly loaded by the list starts without any.
 */
export function createPhotographUploads() {
  const byOrder = new WeakMap<object, PhotographWork>()
  let attempts = 0
  return {
    of(order: object): PhotographWork {
      const raw = toRaw(order)
      let work = byOrder.get(raw)
      if (!work) byOrder.set(raw, (work = reactive({ pictures: {}, uploads: {} })))
      return work
    },
    nextAttempt: (): number => ++attempts,
  }
}
export type PhotographUploads = ReturnType<typeof createPhotographUploads>
