import { pageOnlyTabStore, type TabStore } from '../../util/tabStore'

/** The menus that open the vehicle list, and so where its back button leads. */
export type AutoListReturn = 'customerMyZV' | 'customerHome'
export const isAutoListReturn = (name: string | undefined): name is AutoListReturn =>
  name === 'customerMyZV' || name === 'customerHome'

/** What the vehicle screens keep across a screen change, in the tab: the way back from the list. */
export function createAutoMemory(tab: TabStore = pageOnlyTabStore()) {
  const backParam = tab.slot('autoListReturn', (v) =>
    typeof v === 'string' && isAutoListReturn(v) ? v : undefined,
  )
  return {
    setBackParam: (name: AutoListReturn): void => backParam.set(name),
    getBackParam: (): AutoListReturn | undefined => backParam.get(),
  }
}
export type AutoMemory = ReturnType<typeof createAutoMemory>
