import { createFirstServices } from './firstServices'
import { createMoreServices } from './moreServices'
import { createShell, type ZorApp, type ZorAppDeps, type ZorShell } from './zorApp'

/** The services, each created once beside the shell and shared by all screens. */
export function createServices(deps: ZorAppDeps, shell: ZorShell) {
  const first = createFirstServices(deps, shell)
  return { ...first, ...createMoreServices(deps, shell, first) }
}

/** The composition root in one step: the shell and its services at once. */
export function createZorApp(deps: ZorAppDeps): ZorApp {
  const shell = createShell(deps)
  // Both spreads copy references, so shell and app keep the same nav, storage and sheets. A
  // service named like a shell member would replace it here, as the later spread wins.
  return { ...shell, ...createServices(deps, shell) }
}
