/** The menus that open the vehicle list, and so where its back button leads. */
export type AutoListReturn = 'customerMyZV' | 'customerHome'
export const isAutoListReturn = (name: string | undefined): name is AutoListReturn =>
  name === 'customerMyZV' || name === 'customerHome'

/** What the vehicle screens keep across a screen change: the way back from the list. */
export function createAutoMemory() {
  let backParam: AutoListReturn | undefined
  return {
    setBackParam: (name: AutoListReturn): void => {
      backParam = name
    },
    getBackParam: (): AutoListReturn | undefined => backParam,
  }
}
export type AutoMemory = ReturnType<typeof createAutoMemory>
