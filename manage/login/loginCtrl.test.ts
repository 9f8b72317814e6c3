/*
 * Drives the login controller with fake services and callbacks, without a screen. The cases follow
 * a code request through its countdown and its refusals, then a login through success, a refused
 * role and a wrong code. Which callback was told, and what the shared reactive state holds
 * afterwards, is the result checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Done, LoginBody, Me } from '../../shared/manageApi'
import { ManageFailure } from '../api/manageHttp'
import { CODE_WAIT_S, createLoginCtrl } from './loginCtrl'

const ME: Me = {
  userId: 9,
  name: '赵店长',
  mobile: '13900000009',
  role: 'manager',
  shopId: 1,
  shops: [{ id: 1, name: '一店' }],
}

function ctrl(
  sendCode = vi.fn<(mobile: string) => Promise<Done>>(() => Promise.resolve({ done: true })),
) {
  const deps = {
    svr: { sendCode, login: vi.fn<(body: LoginBody) => Promise<Me>>(() => Promise.resolve(ME)) },
    alert: vi.fn(),
    done: vi.fn(),
    refused: vi.fn(),
  }
  // The controller registers its timer's cleanup with onScopeDispose, which needs an active scope;
  // outside a component this one stands in, and stopping it clears the interval.
  const scope = effectScope()
  const c = scope.run(() => createLoginCtrl(deps))!
  return { ...c, deps, scope }
}

describe('the login screen', () => {
  // Has to come before the controller starts its interval, or the countdown would run on real
  // time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down a minute after a code is sent and sends no second one meanwhile', async () => {
    const c = ctrl()
    c.state.mobile = ' 13900000009 '
    await c.sendCode()
    expect(c.deps.svr.sendCode).toHaveBeenCalledWith('13900000009')
    expect(c.state.wait).toBe(CODE_WAIT_S)
    await c.sendCode()
    expect(c.deps.svr.sendCode).toHaveBeenCalledTimes(1)
    // 59 ticks leave 60 - 59 = 1; the tick after them reaches 0 and stops the timer, which opens
    // the way for another code.
    vi.advanceTimersByTime(59_000)
    expect(c.state.wait).toBe(1)
    vi.advanceTimersByTime(1_000)
    expect(c.state.wait).toBe(0)
    await c.sendCode()
    expect(c.deps.svr.sendCode).toHaveBeenCalledTimes(2)
    c.scope.stop()
  })

  it("shows the backend's refusal of a code and starts no countdown", async () => {
    const c = ctrl(
      vi.fn(() => Promise.reject(new ManageFailure(429, 'too-often', '操作太频繁，请稍后再试'))),
    )
    c.state.mobile = '13900000009'
    await c.sendCode()
    expect(c.deps.alert).toHaveBeenCalledWith('操作太频繁，请稍后再试')
    expect(c.state.wait).toBe(0)
  })

  // The second row's code is a single space: it is trimmed before the check, so it counts as
  // missing.
  it.each([
    ['', '1234', '请输入手机号码'],
    ['13900000009', ' ', '请输入验证码'],
  ])('asks for what is missing before a login (%s / %s)', async (mobile, code, text) => {
    const c = ctrl()
    Object.assign(c.state, { mobile, code })
    await c.login()
    expect(c.deps.alert).toHaveBeenCalledWith(text)
    expect(c.deps.svr.login).not.toHaveBeenCalled()
  })

  // The failure's code "role" decides between refused and alert; the status 403 plays no part.
  it('refuses a number that is not staff at its code, with the reason', async () => {
    const c = ctrl(
      vi.fn(() => Promise.reject(new ManageFailure(403, 'role', '门店后台只供店长和运营人员使用'))),
    )
    c.state.mobile = '13900000001'
    await c.sendCode()
    expect(c.deps.refused).toHaveBeenCalledWith('门店后台只供店长和运营人员使用')
    expect(c.deps.alert).not.toHaveBeenCalled()
  })

  it('hands over the user, or refuses one the back office does not take; a wrong code is shown', async () => {
    const c = ctrl()
    Object.assign(c.state, { mobile: '13900000009', code: '123456' })
    await c.login()
    expect(c.deps.svr.login).toHaveBeenCalledWith({ mobile: '13900000009', code: '123456' })
    expect(c.deps.done).toHaveBeenLastCalledWith(ME)

    c.deps.svr.login.mockRejectedValueOnce(
      new ManageFailure(403, 'role', '门店后台只供店长和运营人员使用'),
    )
    await c.login()
    expect(c.deps.refused).toHaveBeenCalledWith('门店后台只供店长和运营人员使用')

    c.deps.svr.login.mockRejectedValueOnce(new ManageFailure(400, 'invalid', '验证码不正确'))
    await c.login()
    expect(c.deps.alert).toHaveBeenCalledWith('验证码不正确')
    // Still the one call from the first login, as neither failure reaches done.
    expect(c.deps.done).toHaveBeenCalledTimes(1)
    // Reset after failures too; left true, it would make later logins return without a request.
    expect(c.state.loggingIn).toBe(false)
  })
})
