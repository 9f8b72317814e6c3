import { reactive, toRaw } from 'vue'
import type { PhotoSlot } from '../../common/order/orderRecord'

/** What the photograph screen did to one order record: the slots it emptied. */
export interface PhotographWork {
  /** The placeholder for a photo deleted on this screen. */
  pictures: Partial<Record<PhotoSlot, string>>
}

/**
 * The photograph screen's work by record: back from the viewer the screen is rebuilt from the
 * same record and finds it again; a record freshly loaded by the list starts without any.
 */
export function createPhotographUploads() {
  const byOrder = new WeakMap<object, PhotographWork>()
  return {
    of(order: object): PhotographWork {
      const raw = toRaw(order)
      let work = byOrder.get(raw)
      if (!work) byOrder.set(raw, (work = reactive({ pictures: {} })))
      return work
    },
  }
}
export type PhotographUploads = ReturnType<typeof createPhotographUploads>
