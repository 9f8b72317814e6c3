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

const isLoggedIn = (kv: Pick<KeyValueStore, 'getItem'>): boolean =>
  Number(kv.getItem(KEYS.loginState)) === 1

/**
 * The state a start lands on by the stored login: a logged-in washer's order lists, the home
 * otherwise. The page's head script reads it too, before the first paint, to show the home's
 * copy or not.
 */
export function landingOf(
  kv: Pick<KeyValueStore, 'getItem'>,
): 'customerHome' | 'employeeOrderList' {
  return isLoggedIn(kv) && Number(kv.getItem(KEYS.userType)) === USER_TYPE.employee
    ? 'employeeOrderList'
    : 'customerHome'
}

export function createStorage(kv: KeyValueStore) {
  const write = (key: StoredKey, value: unknown): void => kv.setItem(KEYS[key], textOf(value))
  const read = (key: StoredKey): string | undefined => kv.getItem(KEYS[key]) ?? undefined
  return {
    read,
    write,
    isLoggedIn: (): boolean => isLoggedIn(kv),
    landing: () => landingOf(kv),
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
  return storage.landing()
}
