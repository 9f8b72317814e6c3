import type { Log } from './log'
import type { KeyValueStore } from './storage'

/** Where what the screens leave for each other is kept: the tab's store, these keys. */
const PREFIX = 'zorTab.'

/** One remembered value: read back as the page left it, or after the page was loaded again. */
export interface TabSlot<T> {
  get(): T | undefined
  set(value: T | undefined): void
  /** Whether the value was read back from the tab: the page was loaded again since it was set. */
  fromTab(): boolean
}

/** The tab's store, and how the page tells that it is being hidden or left. */
export interface TabStoreDeps {
  kv?: KeyValueStore
  /** Calls back when the page is hidden or left: the last moment to write what changed. */
  onHide?: (write: () => void) => void
  log: Pick<Log, 'warn'>
}

/**
 * What the screens remember between screens (the selected order, the viewer's picture, the
 * payment's way back), kept where a reload of the page finds it: a phone discards a page in
 * the background and loads it again at the same address. The tab's store is the tab's alone and
 * ends with it; a logout clears it. Values are shared by reference within the page (a screen may
 * change the record it was handed), so they are written again whenever the page is hidden.
 */
export function createTabStore(deps: TabStoreDeps) {
  const { kv, log } = deps
  const held = new Map<string, unknown>()
  const keys = new Set<string>()

  const write = (key: string): void => {
    if (!kv) return
    try {
      const value = held.get(key)
      kv.setItem(PREFIX + key, value === undefined ? '' : JSON.stringify(value))
    } catch (err) {
      // A full or refused store keeps the value in the page only.
      log.warn('not kept in the tab:', key, err)
    }
  }
  const writeAll = (): void => keys.forEach(write)
  deps.onHide?.(writeAll)

  return {
    /** A value under `key`; what a reload reads back counts only when `check` takes it. */
    slot<T>(key: string, check: (value: unknown) => T | undefined): TabSlot<T> {
      keys.add(key)
      let readBack = false
      return {
        get(): T | undefined {
          if (held.has(key)) return held.get(key) as T | undefined
          let kept: unknown
          try {
            const text = kv?.getItem(PREFIX + key)
            kept = text ? JSON.parse(text) : undefined
          } catch (err) {
            log.warn('unreadable in the tab:', key, err)
          }
          const value = kept === undefined ? undefined : check(kept)
          held.set(key, value)
          readBack = value !== undefined
          return value
        },
        set(value: T | undefined): void {
          held.set(key, value)
          readBack = false
          write(key)
        },
        fromTab: () => readBack,
      }
    },
    /** Forgets every value, in the page and in the tab: the user has logged out. */
    clear(): void {
      for (const key of keys) held.set(key, undefined)
      writeAll()
    },
    /** Writes every value now. */
    writeAll,
  }
}
export type TabStore = ReturnType<typeof createTabStore>

/** A store that keeps values in the page only: tests, and a phone without a tab store. */
export const pageOnlyTabStore = (): TabStore => createTabStore({ log: { warn: () => {} } })
