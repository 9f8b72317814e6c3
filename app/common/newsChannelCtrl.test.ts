/*
 * Runs the channel controller against the real news service with a scripted backend, so that a
 * toggle travels from the controller through the news service to `request` and the answer comes
 * back as the computed text and switch. The customer's side is checked by what the backend is
 * sent, the washer's by what lands in the key-value store.
 */
import { describe, expect, it } from 'vitest'
import { fakeZorApp, memoryKv } from '../testing/fakeZorApp'
import { createNews, type News } from '../util/news'
import { createNewsChannelCtrl } from './newsChannelCtrl'

/** The app with a news service whose backend answers as `request` does. */
function setup(request: (url: string, body?: unknown) => Promise<unknown>) {
  const news: News = createNews({
    live: {
      url: 'https://zor.example/news/',
      // A stream that stays in the connecting state and delivers no event, so what the tests see
      // comes from `request` alone.
      open: () => ({ readyState: 0, addEventListener: () => {}, close: () => {} }),
      loggedIn: () => true,
      request,
      // The callback is dropped, so nothing the news service schedules will run during a test.
      setTimer: () => 0,
      clearTimer: () => {},
      log: { debug: () => {} },
    },
  })
  const fake = fakeZorApp({ kv: memoryKv({ loginState: '1', userType: '2', userID: '7' }) })
  const zorApp = { ...fake.zorApp, news }
  return { zorApp, kv: fake.kv }
}

describe('the channel line and its switch', () => {
  it('tells the customer the channel and keeps the SMS switch on the backend', async () => {
    const sent: unknown[] = []
    const { zorApp } = setup((_url, body) => {
      // A call without a body reads the channel and one with a body sets the switch; only the
      // latter is recorded.
      if (body !== undefined) sent.push(body)
      return Promise.resolve({ live: false, push: false, sms: body === undefined ? true : false })
    })
    const ctrl = createNewsChannelCtrl(zorApp, 'customer')
    ctrl.start()
    // `start` does not hand back the promise of its refresh, so the test yields once to let the
    // answer arrive.
    await Promise.resolve()
    expect([ctrl.text.value, ctrl.switchLabel, ctrl.on.value]).toEqual([
      '消息：短信',
      '订单短信',
      true,
    ])
    await ctrl.toggle(false)
    expect(sent).toEqual([{ on: false }])
    expect([ctrl.text.value, ctrl.on.value]).toEqual(['消息：无', false])
  })

  it('says so when the backend did not keep the switch, which stays as it was', async () => {
    const { zorApp } = setup((_url, body) =>
      body === undefined ? Promise.resolve({ sms: true }) : Promise.reject(new Error('news 500')),
    )
    const ctrl = createNewsChannelCtrl(zorApp, 'customer')
    // The controller catches the rejection itself, so this await does not throw and the failure
    // shows only as an alert.
    await ctrl.toggle(false)
    expect(zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(['操作失败'])
    expect(ctrl.on.value).toBe(true)
  })

  it('keeps the washer’s tone switch on the phone, asking the backend nothing', async () => {
    const asked: string[] = []
    const { zorApp, kv } = setup((url) => {
      asked.push(url)
      return Promise.resolve({ sms: true })
    })
    const ctrl = createNewsChannelCtrl(zorApp, 'employee')
    // The store was seeded without a tone setting, so true is the default.
    expect([ctrl.switchLabel, ctrl.on.value]).toEqual(['新订单提示音', true])
    await ctrl.toggle(false)
    expect(ctrl.on.value).toBe(false)
    expect(kv.getItem('zorNewOrderTone')).toBe('0')
    // The washer's branch returns before it reaches the news service, and `start` was not called
    // either.
    expect(asked).toEqual([])
  })
})
