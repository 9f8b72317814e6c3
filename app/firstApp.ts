import { inject, type InjectionKey } from 'vue'
import type { FirstApp } from './firstServices'

/** The first part of the services as it joins the shell: none until then. */
export const FIRST_APP: InjectionKey<{ readonly first: FirstApp | undefined }> = Symbol('firstApp')

/**
 * The shell with the first part of the services, for the screens fetched at start: the router
 * enters them once that part has joined, before the rest has.
 */
export function useFirstApp(): FirstApp {
  const first = inject(FIRST_APP)?.first
  if (!first) throw new Error('the first part of the services has not joined')
  return first
}
