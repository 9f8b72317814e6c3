import { openDB, type IDBPDatabase } from 'idb'

/** What waits on the phone for the backend: photos, finishes, and finishes it refused. */
export type OfflineKind = 'photos' | 'finishes' | 'refusals'
const KINDS: OfflineKind[] = ['photos', 'finishes', 'refusals']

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

function idbStore(db: IDBPDatabase): OfflineStore {
  return {
    persistent: true,
    all: (kind) => db.getAll(kind),
    get: (kind, key) => db.get(kind, key),
    async put(kind, value) {
      await db.put(kind, value)
    },
    async remove(kind, key, id) {
      // Read and delete in one transaction: a newer version put meanwhile stays.
      const tx = db.transaction(kind, 'readwrite')
      const kept = (await tx.store.get(key)) as Kept | undefined
      if (kept && (id === undefined || kept.id === id)) await tx.store.delete(key)
      await tx.done
    },
  }
}

/**
 * The phone's store (IndexedDB), shared by the page and the service worker; where the browser
 * refuses it (a private window, storage turned off) a store of the page's memory instead.
 */
export async function openOfflineStore(): Promise<OfflineStore> {
  if (typeof indexedDB === 'undefined') return memoryStore()
  try {
    const db = await openDB(OFFLINE_DB, 1, {
      upgrade(up) {
        for (const kind of KINDS) up.createObjectStore(kind, { keyPath: 'key' })
      },
    })
    return idbStore(db)
  } catch {
    return memoryStore()
  }
}
