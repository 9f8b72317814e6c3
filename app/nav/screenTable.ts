import type { Component } from 'vue'

export interface ScreenDef {
  name: string
  /** Own path; a child's address is its parent's followed by this. */
  path: string
  params: readonly string[]
  /** Of `params`, those every way into the screen gives (checked where screens are entered). */
  needs?: readonly string[]
  retained: boolean
  /**
   * Its code is fetched while a start at the home is taken over, before any tap: where the
   * home's main action leads, which should open at once. It waits for the first part of the
   * services only (`createFirstServices`), and so uses no other.
   */
  fetchedAtStart?: boolean
  /**
   * A start here (where a logged-out tap on the home leads) finds the code it shares with other
   * screens in a chunk of its own, and waits for none of what the others share.
   */
  startsWithShared?: boolean
  /** Fixed title; null where the screen shows a title from its data (or none). */
  title: string | null
  load: () => Promise<Component | { default: Component }>
  parent?: string
  view?: string
}

export interface TabDef {
  label: string
  state: string
  params?: Record<string, string>
}

export interface ScreenTable {
  screens: readonly ScreenDef[]
  tabs: Readonly<Record<string, readonly TabDef[]>>
}
