import { isScalar } from './reply'

/** The phone's key-value store: text keys, text values. */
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

/** Reply values are stored as their text; an absent or null value as the empty text. */
function text(value: unknown): string {
  return isScalar(value) ? String(value) : ''
}

/** The Stored login state: the only login the client has. */
export function createStorage(kv: KeyValueStore) {
  const write = (key: StoredKey, value: unknown): void => kv.setItem(KEYS[key], text(value))
  const read = (key: StoredKey): string | undefined => kv.getItem(KEYS[key]) ?? undefined
  return {
    read,
    write,
    /** `loginState` compared with 1 by value. */
    isLoggedIn: (): boolean => Number(read('loginState')) === 1,
    /** Login: server user type 4 is the washer (1), 8 the car owner (2), anything else 1. */
    writeLogin(
      record: { id?: unknown; orgId?: unknown; name?: unknown; userType?: unknown; sex?: unknown },
      mobile: string,
    ): 1 | 2 {
      const appType = Number(record.userType) === 8 ? 2 : 1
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
      write('userType', 2)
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

/** The landing state, read once at start. */
export function landingState(storage: Storage): 'customerHome' | 'employeeOrderList' {
  const loggedIn = storage.isLoggedIn()
  return loggedIn && Number(storage.read('userType')) === 1 ? 'employeeOrderList' : 'customerHome'
}
