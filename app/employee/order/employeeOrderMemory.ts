import type { OrderRecord } from '../../common/order/orderRecord'

/** What the washer's screens leave for each other: the order in hand and the picture to view. */
export function createEmployeeOrderMemory() {
  let selected: OrderRecord = {}
  let imgSrc = ''
  return {
    /** Shared by reference: the photograph screen's note stays with the record. */
    setSelectedOrder(order: OrderRecord): void {
      selected = order
    },
    getSelectedOrder: (): OrderRecord => selected,
    setImgSrc(src: string): void {
      imgSrc = src
    },
    getImgSrc: (): string => imgSrc,
  }
}
