import { computed } from 'vue'
import { channelText } from '../util/news'
import type { ZorApp } from '../zorApp'

/**
 * The line that says how news reaches this phone, with its side's switch: the washer's tone
 * for new orders (remembered on the phone), the customer's order SMS (kept on the backend).
 */
export function createNewsChannelCtrl(
  deps: Pick<ZorApp, 'news' | 'newOrderTone' | 'popUpSvr' | 'log'>,
  side: 'customer' | 'employee',
) {
  const { news, newOrderTone, popUpSvr, log } = deps
  return {
    text: computed(() => '消息：' + channelText(news.channel)),
    switchLabel: side === 'employee' ? '新订单提示音' : '订单短信',
    on: computed(() => (side === 'employee' ? newOrderTone.on.value : news.channel.sms)),
    /** Entry: the stream opens if it is not open, and the backend is asked about the rest. */
    start(): void {
      news.connect()
      void news.refreshChannel()
    },
    async toggle(on: boolean): Promise<void> {
      if (side === 'employee') return newOrderTone.set(on)
      try {
        await news.setSms(on)
      } catch (err) {
        log.debug('order SMS switch not kept', err)
        popUpSvr.showAlert('操作失败')
      }
    },
  }
}
