/*
 * Mounts the dialog component over a new pop-up service for every test, opens dialogs by calling
 * the service, and reads what reaches the DOM. Data goes one way, from the service's list to the
 * markup, while a pressed button goes back through the service and settles the promise the opener
 * holds. Rendering lags behind the service, so a test awaits `nextTick` between opening a dialog
 * and looking for it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DialogStack from './DialogStack.vue'
import { createPopUpSvr, type PopUpSvr } from './popUpSvr'
import { at } from '../../shared/testing/at'

let popUp: PopUpSvr
let wrapper: VueWrapper
beforeEach(() => {
  // The fake clock is in place before a dialog can open, so the timer an alert arms obeys
  // `advanceTimersByTime`. Vue's `nextTick` runs on promises and still resolves under it.
  vi.useFakeTimers()
  popUp = createPopUpSvr()
  wrapper = mount(DialogStack, { props: { popUp }, attachTo: document.body })
})
afterEach(() => {
  // The wrapper hangs in `document.body`, which outlives a test; without unmounting, its markup
  // would stay there for the next one.
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * A function, not a stored result: `findAll` gives what is there at the time of the call, and the
 * tests look again after each opening and closing.
 */
const dialogs = () => wrapper.findAll('[role="dialog"]')
const buttonsOf = (i: number) =>
  at(dialogs(), i)
    .findAll('button')
    .map((b) => b.text())

describe('DialogStack', () => {
  it('shows the title 提示, the message and the buttons left to right', async () => {
    void popUp.confirmRecharge('您的余额不足，请充值或选择其他支付方式！')
    await nextTick()
    expect(dialogs()).toHaveLength(1)
    const d = at(dialogs(), 0)
    expect(d.find('.van-dialog__header').text()).toBe('提示')
    expect(d.find('.van-dialog__message').text()).toBe('您的余额不足，请充值或选择其他支付方式！')
    expect(buttonsOf(0)).toEqual(['取消', '充值'])
    expect(d.attributes('aria-label')).toBe('提示')
    // `aria-labelledby` would win over `aria-label` as the accessible name, so it has to be absent
    // for the label above to count.
    expect(d.attributes('aria-labelledby')).toBeUndefined()
  })

  it('shows markup in a message as text', async () => {
    popUp.showAlert('<img src=x onerror="alert(1)"><b>粗</b> & 1 < 2')
    await nextTick()
    const message = at(dialogs(), 0).find('.van-dialog__message')
    expect(message.text()).toBe('<img src=x onerror="alert(1)"><b>粗</b> & 1 < 2')
    // Had the message been parsed as HTML, these elements would exist and the text above would
    // have lost its tags.
    expect(message.find('img').exists()).toBe(false)
    expect(message.find('b').exists()).toBe(false)
  })

  it('pressing a button closes that dialog with its result', async () => {
    const exit = popUp.confirmExit('注销当前用户？')
    await nextTick()
    // Buttons are found by position: index 1 is the right-hand one, which gives 1, and index 0
    // further down is the left one, which gives 0.
    await at(at(dialogs(), 0).findAll('button'), 1).trigger('click')
    await expect(exit).resolves.toBe(1)
    expect(dialogs()).toHaveLength(0)

    const again = popUp.confirmExit('确定删除该车辆？')
    await nextTick()
    await at(at(dialogs(), 0).findAll('button'), 0).trigger('click')
    await expect(again).resolves.toBe(0)
  })

  it('stacks dialogs, the newer above, and shows the lower again when the upper closes', async () => {
    popUp.showAlert('下面')
    await nextTick()
    const login = popUp.showAlertOfLogin('用户尚未登录或者注册')
    await nextTick()
    expect(dialogs().map((d) => d.find('.van-dialog__message').text())).toEqual([
      '下面',
      '用户尚未登录或者注册',
    ])
    // Inline styles hold strings, so they are turned into numbers to be compared by size: as text,
    // "1000" would sort below "999".
    const z = dialogs().map((d) => Number((d.element as HTMLElement).style.zIndex))
    expect(z[1]).toBeGreaterThan(at(z, 0))
    await at(dialogs(), 1).find('button').trigger('click')
    await expect(login).resolves.toBe(1)
    expect(dialogs().map((d) => d.find('.van-dialog__message').text())).toEqual(['下面'])
  })

  it('an alert disappears by itself after 3000 ms', async () => {
    popUp.showAlert('请输入验证码')
    await nextTick()
    vi.advanceTimersByTime(3000)
    // The timer only changes the service's list; the dialog leaves the DOM with the next render.
    await nextTick()
    expect(dialogs()).toHaveLength(0)
  })

  it('each dialog lies over its own overlay, which takes the touches meant for the screen', async () => {
    void popUp.confirmExit('m')
    await nextTick()
    const overlay = wrapper.find('.van-overlay')
    expect(overlay.exists()).toBe(true)
    // Vant's dialogs do not close on a tap of the overlay: the result stays pending.
    await overlay.trigger('click')
    expect(dialogs()).toHaveLength(1)
  })
})
