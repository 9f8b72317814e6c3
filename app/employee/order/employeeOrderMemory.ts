import { ORDER_RECORD, type OrderRecord } from '../../common/order/orderRecord'
import { recordOf } from '../../util/records'
import { pageOnlyTabStore, type TabStore } from '../../util/tabStore'

/**
 * What the washer's screens leave for each other: the order in hand and the picture to view,
 * kept in the tab so that a page the phone loads again (after the camera app, say) finds them.
 */
export function createEmployeeOrderMemory(tab: TabStore = pageOnlyTabStore()) {
  const selected = tab.slot('employeeSelectedOrder', (v) => recordOf(ORDER_RECORD, v))
  const imgSrc = tab.slot('viewerPicture', (v) => (typeof v === 'string' ? v : undefined))
  return {
    /** Shared by reference: the photograph screen's note stays with the record. */
    setSelectedOrder(order: OrderRecord): void {
      selected.set(order)
    },
    getSelectedOrder(): OrderRecord {
      const order = selected.get()
      if (order) return order
      const none: OrderRecord = {}
      selected.set(none)
      return none
    },
    /** Whether the selected order was read back from the tab: the page was loaded again. */
    selectedFromTab: (): boolean => selected.fromTab(),
    setImgSrc(src: string): void {
      imgSrc.set(src)
    },
    getImgSrc: (): string => imgSrc.get() ?? '',
    /** Whether the viewer's picture was read back from the tab: the page was loaded again. */
    imgSrcFromTab: (): boolean => imgSrc.fromTab(),
  }
}
