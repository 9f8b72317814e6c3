import { SERVER_USER_TYPE, USER_TYPE, type UserType } from '../../shared/protocol'
import { textOf } from '../../shared/values'

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export const KEYS = {
  loginState: 'loginState',
  userType: 'userType',
  userID: 'userID',
  orgId: 'orgId',
  mobile: 'mobile',
  userName: 'userName',
  sex: 'sex',
} as const
export type StoredKey = keyof typeof KEYS

export function createStorage(kv: KeyValueStore) {
  const write = (key: StoredKey, value: unknown): void => kv.setItem(KEYS[key], textOf(value))
  const read = (key: StoredKey): string | undefined => kv.getItem(KEYS[key]) ?? undefined
  return {
    read,
    write,
    isLoggedIn: (): boolean => Number(read('loginState')) === 1,
    /** Login: server user type 4 is the washer (1), 8 the car owner (2), anything else 1. */
    writeLogin(
      record: { id?: unknown; orgId?: unknown; name?: unknown; userType?: unknown; sex?: unknown },
      mobile: string,
    ): UserType {
      const appType =
        Number(record.userType) === SERVER_USER_TYPE.carOwner
          ? USER_TYPE.customer
          : USER_TYPE.employee
      write('userID', record.id)
      write('orgId', record.orgId)
      write('loginState', 1)
      write('mobile', mobile)
      write('userName', record.name)
      write('userType', appType)
      write('sex', record.sex)
      return appType
    },
    writeRegister(
      mobile: string,
      userName: string | undefined,
      record: { id?: unknown; sex?: unknown },
    ): void {
      write('loginState', 1)
      write('mobile', mobile)
      write('userName', userName)
      write('userID', record.id)
      write('sex', record.sex)
      write('userType', USER_TYPE.customer)
    },
    writeProfile(name: unknown, sex: unknown): void {
      write('userName', name)
      write('sex', sex)
    },
    /** Logout leaves `orgId` and the push labels alone. */
    writeLogout(): void {
      write('loginState', 0)
      write('userID', 0)
      write('mobile', '')
      write('userName', '')
      write('userType', 0)
      write('sex', 0)
    },
  }
}
export type Storage = ReturnType<typeof createStorage>

export function landingState(storage: Storage): 'customerHome' | 'employeeOrderList' {
  const loggedIn = storage.isLoggedIn()
  return loggedIn && Number(storage.read('userType')) === USER_TYPE.employee
    ? 'employeeOrderList'
    : 'customerHome'
}
