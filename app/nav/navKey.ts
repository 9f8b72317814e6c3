import { inject, type InjectionKey } from 'vue'
import type { Nav } from './nav'

/** The navigation, for the nav layer's own components (tab bar, tab panel, screen host). */
export const NAV: InjectionKey<Nav> = Symbol('nav')

export function useNav(): Nav {
  const nav = inject(NAV)
  if (!nav) throw new Error('nav is not provided')
  return nav
}
