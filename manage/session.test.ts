/*
 * Tests how a session turns the backend's answers into its state, that it asks once, and that a
 * logout ends it locally. The backend is a pair of mocked functions, and failures are
 * ManageFailure objects whose status decides the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Me } from '../shared/manageApi'
import { ManageFailure } from './api/manageHttp'
import { createSession } from './session'

const ME: Me = {
  userId: 1,
  name: '钱运营',
  mobile: '13700000000',
  role: 'operator',
  shopId: null,
  shops: [],
}

function session(
  me: () => Promise<Me>,
  logout = vi.fn(() => Promise.resolve({ done: true as const })),
) {
  return { s: createSession({ me: vi.fn(me), logout }), logout }
}

describe("the back office's session", () => {
  // Status 403 alone gives `refused` and keeps the message; 401 and a network failure both end as
  // `out` with an empty refusal.
  it.each([
    ['a user of the back office', () => Promise.resolve(ME), 'in', ''],
    ['no session', () => Promise.reject(new ManageFailure(401, 'login', '请先登录')), 'out', ''],
    [
      "a washer's session",
      () => Promise.reject(new ManageFailure(403, 'role', '门店后台只供店长和运营人员使用')),
      'refused',
      '门店后台只供店长和运营人员使用',
    ],
    ['no answer', () => Promise.reject(new ManageFailure(0, 'network', '网络不通')), 'out', ''],
  ] as const)('with %s is %s', async (_case, me, state, refusal) => {
    // The network case logs a warning, which is muted here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { s } = session(me)
    await expect(s.check()).resolves.toBe(state)
    expect(s.state.state).toBe(state)
    expect(s.state.refusal).toBe(refusal)
    expect(s.state.me).toEqual(state === 'in' ? ME : null)
  })

  it('asks the backend once, however many screens ask at once, and keeps the answer', async () => {
    const me = vi.fn(() => Promise.resolve(ME))
    const s = createSession({ me, logout: vi.fn() })
    // The three calls share one pending promise. The fourth, made after it has settled, is
    // answered from the state.
    await Promise.all([s.check(), s.check(), s.check()])
    await s.check()
    expect(me).toHaveBeenCalledTimes(1)
    expect(s.isOperator()).toBe(true)
  })

  it('ends here at a logout even when the backend does not answer it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const logout = vi.fn(() => Promise.reject(new ManageFailure(0, 'network', '网络不通')))
    const { s } = session(() => Promise.resolve(ME), logout)
    // Logs in first, so that `out` and the null user below come from the logout and not from the
    // starting state.
    await s.check()
    await s.logout()
    expect(logout).toHaveBeenCalledTimes(1)
    expect(s.state).toMatchObject({ state: 'out', me: null })
  })
})
