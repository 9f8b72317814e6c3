import { inject, type App, type InjectionKey } from 'vue'
import { NAV } from './nav/navKey'
import type { AppGoArgs } from './screenParams'
import { createShell, SHELL, type ShellDeps } from './shell'
import type { ZorShell } from './zorShell'
import type { FirstApp, FirstServices } from './firstServices'
import { FIRST_APP } from './firstApp'
import { sharedLoad } from './util/sharedLoad'
import type { MoreServices, ZorApp } from './moreServices'

export type { ZorApp, ZorShell }

/** A value, or the promise of one where its code is fetched first. */
type Arriving<T> = T | Promise<T>

/**
 * Where the two parts of the services come from: each a maker, given once its code is in,
 * that makes the part over what has joined before it.
 */
export interface ServiceParts {
  first(): Arriving<(shell: ZorShell) => FirstServices>
  more(): Arriving<(first: FirstApp) => MoreServices>
  /** Called once the whole app is there, before anyone waiting for it goes on. */
  joined?(app: ZorApp): void
}

/**
 * The app as it arrives: the shell from the start, the shell with the first part of the
 * services once that has joined, the whole app once the rest has. Each is a value of its own
 * type, there (not undefined) only once it exists.
 */
export interface ZorArrival {
  readonly shell: ZorShell
  readonly first: FirstApp | undefined
  readonly all: ZorApp | undefined
  /**
   * Joins the first part (its code fetched once; after a failure, such as a fetch lost offline,
   * the next call tries again). Where the maker is at hand, the part has joined on return.
   */
  joinFirst(): Promise<FirstApp>
  /** Joins both parts; the rest's code is fetched beside the first's. */
  joinAll(): Promise<ZorApp>
}

/** `then` of a value or a promise: at once for a value, so that a part at hand joins at once. */
function after<T, U>(value: Arriving<T>, next: (value: T) => U): Arriving<U> {
  return value instanceof Promise ? value.then(next) : next(value)
}

/** The promise of what `make` gives, a throw included; made at once where it can be. */
const settled = <T>(make: () => Arriving<T>): Promise<T> => new Promise<T>((give) => give(make()))

/**
 * The composition root: the shell at once, and the services as their parts join it. The
 * browser fetches each part's code (`main.ts`); tests hand over the makers themselves, so that
 * the app they build by this same function is there on return of `joinAll`.
 */
export function createZorApp(
  deps: Omit<ShellDeps, 'servicesJoined'>,
  parts: ServiceParts,
): ZorArrival {
  let allJoined = () => {}
  const servicesJoined = new Promise<void>((resolveJoined) => (allJoined = resolveJoined))
  const shell: ZorShell = createShell<AppGoArgs>({ ...deps, servicesJoined })
  let first: FirstApp | undefined
  let all: ZorApp | undefined
  const makeFirst = sharedLoad((): Arriving<FirstApp> =>
    after(parts.first(), (make) => (first = { ...shell, ...make(shell) })),
  )
  const makeAll = sharedLoad((): Arriving<ZorApp> => {
    // The rest's code is asked for beside the first part's, not after it.
    const more = parts.more()
    const made = makeFirst()
    const join = (firstApp: FirstApp, make: (first: FirstApp) => MoreServices): ZorApp => {
      const app: ZorApp = { ...firstApp, ...make(firstApp) }
      all = app
      allJoined()
      parts.joined?.(app)
      return app
    }
    return made instanceof Promise || more instanceof Promise
      ? Promise.all([made, more]).then(([firstApp, make]) => join(firstApp, make))
      : join(made, more)
  })
  return {
    shell,
    get first() {
      return first
    },
    get all() {
      return all
    },
    joinFirst: () => settled(makeFirst),
    joinAll: () => settled(makeAll),
  }
}

/** The whole app as it joins the shell: none until the rest of the services has. */
export const ZOR_APP: InjectionKey<{ readonly all: ZorApp | undefined }> = Symbol('zorApp')

/** What the app provides to its components: the shell, and each part once it has joined. */
export function provisionsOf(arrival: ZorArrival): Record<symbol, unknown> {
  return {
    [SHELL as symbol]: arrival.shell,
    [FIRST_APP as symbol]: arrival,
    [ZOR_APP as symbol]: arrival,
    [NAV as symbol]: arrival.shell.nav,
  }
}

export function provideZorApp(app: App, arrival: ZorArrival): void {
  const provisions = provisionsOf(arrival)
  for (const key of Object.getOwnPropertySymbols(provisions)) app.provide(key, provisions[key])
}

/**
 * The whole app, for every screen but the home and those fetched at start: the router enters
 * them once both parts of the services have joined.
 */
export function useZorApp(): ZorApp {
  const all = inject(ZOR_APP)?.all
  if (!all) throw new Error('the services have not joined')
  return all
}
