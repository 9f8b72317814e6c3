import type { Component } from 'vue'

/** One screen state: its address, declared parameters, whether it is retained, its title. */
export interface ScreenDef {
  name: string
  /** Own path; a child's address is its parent's followed by this. */
  path: string
  params: readonly string[]
  retained: boolean
  /** Fixed title; null where the screen shows a title from its data (or none). */
  title: string | null
  load: () => Promise<Component | { default: Component }>
  /** Parent state of a tab's child state. */
  parent?: string
  /** Named view of the host that shows this child. */
  view?: string
}

export interface TabDef {
  label: string
  state: string
  params?: Record<string, string>
}

/** Every state of the app and the tabs of its hosts (the first is entered with its host). */
export interface ScreenTable {
  screens: readonly ScreenDef[]
  tabs: Readonly<Record<string, readonly TabDef[]>>
}
