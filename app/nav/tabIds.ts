import type { TabDef } from './screenTable'

/** The id of a host's tab button; the tab bar and the panel both name it. */
export const tabId = (host: string, index: number): string => `zor-${host}-tab-${index}`

/** The id of a host's one tab panel, the region every tab of the host controls. */
export const panelId = (host: string): string => `zor-${host}-panel`

export const activeTabIndex = (tabs: readonly TabDef[], state: unknown): number =>
  Math.max(
    0,
    tabs.findIndex((t) => t.state === state),
  )
