/*
 * Tests where the router's guard lets a visit end, with a real session and router over a mocked
 * `me` call. Each case names a path and the backend's answer, and landing() gives the full path
 * reached after redirects.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Me } from '../shared/manageApi'
import { ManageFailure } from './api/manageHttp'
import { createManageRouter } from './router'
import { createSession } from './session'

const person = (role: Me['role']): Me => ({
  userId: 1,
  name: '某人',
  mobile: '13500000000',
  role,
  shopId: role === 'manager' ? 1 : null,
  shops: [{ id: 1, name: '朝阳洗车店' }],
})

/** Where a visit to `path` ends, for a session the backend answers with `me`. */
async function landing(path: string, me: () => Promise<Me>): Promise<string> {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // A new session per visit, since a session keeps its first answer and would carry one case's
  // user into the next.
  const router = createManageRouter(createSession({ me: vi.fn(me), logout: vi.fn() }))
  await router.push(path)
  return router.currentRoute.value.fullPath
}

/**
 * Returns a function, so the rejected promise comes into being when the session asks, where it is
 * handled.
 */
const refusal = (status: number, code: 'login' | 'role') => () =>
  Promise.reject(new ManageFailure(status, code, '不行'))

describe("the back office's screens by who asks", () => {
  it.each([
    ['nobody', '/takings', '/login?to=/takings', refusal(401, 'login')],
    ['nobody', '/', '/login?to=/orders', refusal(401, 'login')],
    ['a washer', '/orders', '/refused', refusal(403, 'role')],
    ['a manager', '/wash-types', '/orders', () => Promise.resolve(person('manager'))],
    ['a manager', '/places', '/orders', () => Promise.resolve(person('manager'))],
    ['a manager', '/washers', '/washers', () => Promise.resolve(person('manager'))],
    ['a manager', '/login', '/orders', () => Promise.resolve(person('manager'))],
    ['the operator', '/wash-types', '/wash-types', () => Promise.resolve(person('operator'))],
    ['the operator', '/no-such-screen', '/orders', () => Promise.resolve(person('operator'))],
  ])('%s asking for %s ends at %s', async (_who, path, end, me) => {
    expect(await landing(path, me)).toBe(end)
  })
})
