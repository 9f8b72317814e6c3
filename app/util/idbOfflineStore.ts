import { openDB, type IDBPDatabase } from 'idb'
import { KINDS, memoryStore, OFFLINE_DB, type Kept, type OfflineStore } from './offlineStore'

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
