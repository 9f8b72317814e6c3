/*
 * Checks what the storage writes, in which order, and what it reads back, with a plain object in
 * place of the browser's store. Writes go both to a list, which shows their order and which keys
 * were left alone, and to an object holding the last value of each key. A second storage made over
 * the same store plays the part of a restarted app, which works because the storage keeps no state
 * of its own.
 */
import { describe, it, expect } from 'vitest'
import { createStorage, landingState, KEYS, type KeyValueStore } from './storage'

/** A store that records every write in order. */
function recordingKv(initial: Record<string, string> = {}) {
  // A copy, so that writes do not change the object a test passed in.
  const data: Record<string, string> = { ...initial }
  const writes: [string, string][] = []
  const kv: KeyValueStore = {
    // A missing key gives null, as web storage does; turning it into undefined is left to `read`.
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => {
      writes.push([k, v])
      data[k] = v
    },
  }
  return { kv, data, writes, storage: createStorage(kv) }
}

const employeeRecord = { id: 12, orgId: 3, name: '李四', userType: 4, sex: 1 }

describe('the seven keys', () => {
  // The names are spelled out rather than taken from `KEYS`, because renaming one would leave
  // entries already on a device unread. The comparison covers their order too.
  it('are named exactly so', () => {
    expect(Object.values(KEYS)).toEqual([
      'loginState',
      'userType',
      'userID',
      'orgId',
      'mobile',
      'userName',
      'sex',
    ])
  })
})

describe('writers', () => {
  it('a login writes all seven keys, as text, in the login order', () => {
    const { storage, writes } = recordingKv()
    // The result is the app's own user type 1, not the server's 4 held in the record.
    expect(storage.writeLogin(employeeRecord, '13900000001')).toBe(1)
    expect(writes).toEqual([
      ['userID', '12'],
      ['orgId', '3'],
      ['loginState', '1'],
      ['mobile', '13900000001'],
      ['userName', '李四'],
      ['userType', '1'],
      ['sex', '1'],
    ])
  })

  // The type is compared as a number, so the text '8' counts like 8. Type 1 shows that the
  // server's value is not passed through, and undefined becomes NaN, which falls to the employee
  // side.
  it.each([
    [4, '1'],
    [8, '2'],
    ['8', '2'],
    [1, '1'],
    [undefined, '1'],
  ])('server user type %s is stored as %s', (userType, stored) => {
    const { storage, data } = recordingKv()
    storage.writeLogin({ ...employeeRecord, userType }, '1')
    expect(data.userType).toBe(stored)
  })

  // The '3' of an earlier login must be overwritten, or the customer would appear to belong to
  // that shop.
  it('a customer record without a shop stores an empty orgId', () => {
    const { storage, data } = recordingKv({ orgId: '3' })
    storage.writeLogin({ id: 57, orgId: null, name: '张三', userType: 8, sex: 2 }, '13800000000')
    expect(data.orgId).toBe('')
  })

  it('a registration writes six keys in its order and leaves orgId as it was', () => {
    const { storage, writes, data } = recordingKv({ orgId: '3' })
    storage.writeRegister('13700000000', '王五', { id: 88, sex: 2 })
    expect(writes).toEqual([
      ['loginState', '1'],
      ['mobile', '13700000000'],
      ['userName', '王五'],
      ['userID', '88'],
      ['sex', '2'],
      ['userType', '2'],
    ])
    expect(data.orgId).toBe('3')
  })

  it('a profile save writes only the name and the sex', () => {
    const { storage, writes } = recordingKv()
    storage.writeProfile('张三丰', 1)
    expect(writes).toEqual([
      ['userName', '张三丰'],
      ['sex', '1'],
    ])
  })

  it('a logout overwrites six keys and keeps the shop id', () => {
    const { storage, writes, data } = recordingKv()
    storage.writeLogin(employeeRecord, '13900000001')
    // Emptied in place because the store keeps pushing to this same array; what follows then holds
    // the logout's writes alone.
    writes.length = 0
    storage.writeLogout()
    expect(writes).toEqual([
      ['loginState', '0'],
      ['userID', '0'],
      ['mobile', ''],
      ['userName', ''],
      ['userType', '0'],
      ['sex', '0'],
    ])
    expect(data.orgId).toBe('3')
  })
})

describe('readers', () => {
  it('read gives the stored text, or undefined for a key never written', () => {
    const { storage } = recordingKv({ userID: '12' })
    expect(storage.read('userID')).toBe('12')
    expect(storage.read('orgId')).toBeUndefined()
  })

  // The stored text is compared as a number: '1.0' equals 1, the empty text gives 0, and 'yes' or
  // a missing key gives NaN.
  it.each([
    [{}, false],
    [{ loginState: '1' }, true],
    [{ loginState: '1.0' }, true],
    [{ loginState: '0' }, false],
    [{ loginState: '' }, false],
    [{ loginState: 'yes' }, false],
  ])('%j counts as logged in: %s', (stored, loggedIn) => {
    expect(recordingKv(stored).storage.isLoggedIn()).toBe(loggedIn)
  })
})

describe('landing state', () => {
  it.each([
    ['never logged in', {}, 'customerHome'],
    ['a customer', { loginState: '1', userType: '2' }, 'customerHome'],
    ['an employee', { loginState: '1', userType: '1' }, 'employeeOrderList'],
    ['logged out', { loginState: '0', userType: '0', userID: '0', orgId: '3' }, 'customerHome'],
    ['an employee type without login', { loginState: '0', userType: '1' }, 'customerHome'],
    ['a login of no known type', { loginState: '1', userType: '7' }, 'customerHome'],
    ['a login without a type', { loginState: '1' }, 'customerHome'],
  ])('%s lands on %s', (_case, stored, state) => {
    expect(landingState(recordingKv(stored).storage)).toBe(state)
  })

  it('an employee who logged in lands on the order lists after a restart; after logout, home', () => {
    const { kv, storage } = recordingKv()
    storage.writeLogin(employeeRecord, '13900000001')
    expect(landingState(createStorage(kv))).toBe('employeeOrderList')
    storage.writeLogout()
    expect(landingState(createStorage(kv))).toBe('customerHome')
  })
})
