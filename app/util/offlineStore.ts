/** What waits on the phone for the backend: photos, finishes, and finishes it refused. */
export type OfflineKind = 'photos' | 'finishes' | 'refusals'
export const KINDS: OfflineKind[] = ['photos', 'finishes', 'refusals']

/** Every kept entry has its key; `id` tells one version of it from a later one. */
export interface Kept {
  key: string
  id: string
}

export interface OfflineStore {
  /** False for a store that lives only as long as the page (the phone's storage refused). */
  readonly persistent: boolean
  all<T extends Kept>(kind: OfflineKind): Promise<T[]>
  get<T extends Kept>(kind: OfflineKind, key: string): Promise<T | undefined>
  put<T extends Kept>(kind: OfflineKind, value: T): Promise<void>
  /** Removes the entry, only if it is still the version `id` when one is given. */
  remove(kind: OfflineKind, key: string, id?: string): Promise<void>
}

export const OFFLINE_DB = 'zor-offline'

export function memoryStore(): OfflineStore {
  const maps = new Map(KINDS.map((k) => [k, new Map<string, Kept>()]))
  const of = (kind: OfflineKind) => maps.get(kind)!
  return {
    persistent: false,
    all: <T extends Kept>(kind: OfflineKind) => Promise.resolve([...of(kind).values()] as T[]),
    get: <T extends Kept>(kind: OfflineKind, key: string) =>
      Promise.resolve(of(kind).get(key) as T | undefined),
    put(kind, value) {
      of(kind).set(value.key, value)
      return Promise.resolve()
    },
    remove(kind, key, id) {
      if (id === undefined || of(kind).get(key)?.id === id) of(kind).delete(key)
      return Promise.resolve()
    },
  }
}
