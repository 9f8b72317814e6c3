/*
 * Drives the pop-up service without any component, on a fake clock: dialogs are opened through its
 * operations, closed by button, timer or back key, and checked by the messages left in its list
 * and the results of their promises. The list is ordered from oldest to newest, so its end is the
 * dialog on top. Closing is synchronous, but a result reaches its reader only after a microtask,
 * which is why some tests await before looking.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createPopUpSvr, type PopUpSvr } from './popUpSvr'
import { at } from '../../shared/testing/at'

let popUp: PopUpSvr
beforeEach(() => {
  vi.useFakeTimers()
  popUp = createPopUpSvr()
})
afterEach(() => vi.useRealTimers())

const messages = () => popUp.dialogs.map((d) => d.message)
const top = () => at(popUp.dialogs, popUp.dialogs.length - 1)

/** Settles a dialog's result without waiting for it, to see whether it is still pending. */
function watch<T>(result: Promise<T>): { value?: T } {
  const seen: { value?: T } = {}
  // `value` stays undefined while the promise is pending, which keeps that state apart from a
  // result of 0.
  void result.then((v) => (seen.value = v))
  return seen
}

describe('the dialogs and their buttons', () => {
  it.each([
    ['confirmExit', '取消', '确定'],
    ['confirmRecharge', '取消', '充值'],
    ['showAlertOfLogin', undefined, '确定'],
    ['showAlert', undefined, '确定'],
  ] as const)('%s offers %s / %s', (op, cancel, confirm) => {
    void popUp[op]('x')
    expect(top()).toMatchObject({ message: 'x', confirmText: confirm, cancelText: cancel })
  })
})

describe('showAlert', () => {
  it('closes itself 3000 ms after it opened', () => {
    popUp.showAlert('请输入手机号')
    // One millisecond short of the limit, so that this step and the next pin the closing to
    // exactly 3000.
    vi.advanceTimersByTime(2999)
    expect(messages()).toEqual(['请输入手机号'])
    vi.advanceTimersByTime(1)
    expect(messages()).toEqual([])
  })

  it('pressed after 1000 ms closes then; its timer later closes no other dialog', () => {
    popUp.showAlert('first')
    vi.advanceTimersByTime(1000)
    top().close(1)
    expect(messages()).toEqual([])
    vi.advanceTimersByTime(1000)
    popUp.showAlert('second')
    const pending = watch(popUp.confirmExit('注销当前用户？'))
    // The clock now stands at 3000: the first alert opened at 0 and was closed at 1000, the second
    // opened at 2000. A timer that closed whatever is on top, instead of its own dialog, would
    // take the confirmation away here.
    vi.advanceTimersByTime(1000) // the first alert's timer fires here
    expect(messages()).toEqual(['second', '注销当前用户？'])
    vi.advanceTimersByTime(2000) // the second's own timer
    expect(messages()).toEqual(['注销当前用户？'])
    expect(pending.value).toBeUndefined()
  })

  it('two in a row stack, the second on top, each closing 3000 ms after its own opening', () => {
    popUp.showAlert('one')
    vi.advanceTimersByTime(500)
    popUp.showAlert('two')
    expect(messages()).toEqual(['one', 'two'])
    // Reaches 3000, when 'one' is due. 'two' opened at 500 and is due at 3500, so it outlasts the
    // next 499 ms and goes with the last one.
    vi.advanceTimersByTime(2500)
    expect(messages()).toEqual(['two'])
    vi.advanceTimersByTime(499)
    expect(messages()).toEqual(['two'])
    vi.advanceTimersByTime(1)
    expect(messages()).toEqual([])
  })

  it('the same message twice still gives two dialogs with their own timers', () => {
    popUp.showAlert('您当前处于离线状态,请检查网络。')
    vi.advanceTimersByTime(2000)
    popUp.showAlert('您当前处于离线状态,请检查网络。')
    vi.advanceTimersByTime(1000)
    // With equal messages only the count can tell them apart: the first goes at 3000, the second,
    // opened at 2000, at 5000.
    expect(popUp.dialogs).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(popUp.dialogs).toHaveLength(0)
  })
})

describe('the dialogs that report a result', () => {
  it.each([
    ['confirmExit', 1, 1],
    ['confirmExit', 0, 0],
    ['confirmRecharge', 1, 1],
    ['confirmRecharge', 0, 0],
    ['showAlertOfLogin', 1, 1],
  ] as const)('%s resolves with the pressed button (%s gives %s)', async (op, press, result) => {
    const answer = popUp[op]('m')
    // The dialog is in the list as soon as the operation returns, so it can be pressed before its
    // promise is awaited.
    top().close(press)
    await expect(answer).resolves.toBe(result)
    expect(popUp.dialogs).toHaveLength(0)
  })

  it.each(['confirmExit', 'confirmRecharge', 'showAlertOfLogin'] as const)(
    '%s stays open without a timer and resolves 0 when the back key closes it',
    async (op) => {
      const answer = popUp[op]('m')
      // Twenty times an alert's life, to show that a dialog awaiting an answer has no timer of its
      // own.
      vi.advanceTimersByTime(60_000)
      expect(popUp.dialogs).toHaveLength(1)
      expect(popUp.closeTop()).toBe(true)
      await expect(answer).resolves.toBe(0)
    },
  )

  it('a result settles once: a second close of the same dialog changes nothing', async () => {
    const answer = popUp.confirmExit('m')
    // Kept in a variable because after the first close the list is empty and `top()` would find
    // nothing to close again.
    const dialog = top()
    dialog.close(0)
    dialog.close(1)
    await expect(answer).resolves.toBe(0)
  })
})

describe('closeTop (the back key)', () => {
  it('closes only the top dialog, so the one beneath shows again', async () => {
    const lower = watch(popUp.confirmExit('lower'))
    const upper = watch(popUp.showAlertOfLogin('upper'))
    expect(popUp.closeTop()).toBe(true)
    // Lets the callbacks in `watch` run; before this, `upper.value` would still be undefined
    // although the dialog has closed.
    await Promise.resolve()
    expect(upper.value).toBe(0)
    expect(lower.value).toBeUndefined()
    expect(messages()).toEqual(['lower'])
  })

  it('reports false when no dialog is open', () => {
    // False tells the caller that the key press was not used up by a dialog.
    expect(popUp.closeTop()).toBe(false)
  })
})
