/*
 * Checks how the app is put together in stages: a shell that is there at once, a first part of the
 * services, then the rest. Fake parts marked 'first' and 'more' stand for the services, and
 * `arriving` lets a test decide when the code of a part comes or fails. One group follows the
 * arrival object itself through `joinFirst` and `joinAll`; the other mounts a small component at
 * chosen moments and records what each accessor returns or throws.
 */
import { describe, it, expect, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createAppRouter } from './nav/nav'
import { SCREEN_TABLE } from './screens'
import { createZorApp, provideZorApp, useZorApp, type ServiceParts } from './zorApp'
import { useFirstApp } from './firstApp'
import { useShell } from './shell'
import type { FirstServices } from './firstServices'
import type { MoreServices } from './moreServices'
import { memoryKv } from './testing/fakeZorApp'

const shellDeps = () => ({
  router: createAppRouter(SCREEN_TABLE, () => 'customerHome', true),
  screens: SCREEN_TABLE,
  kv: memoryKv(),
  platform: { onReady: () => {}, onOffline: () => {} },
  log: { debug: () => {}, warn: () => {} },
})

// Stand-ins of the two parts, each marked so that the test sees which has joined.
const firstPart = { customerOrderSvr: 'first' } as unknown as FirstServices
const morePart = { loginSvr: 'more' } as unknown as MoreServices

/** A part whose code arrives when the test says, or is lost on the way. */
function arriving<T>() {
  // Both are set only when `code` is called, so a part must have been asked for before the test
  // gives or loses it. Each new call points them at the newest promise.
  let give!: (value: T) => void
  let lose!: (err: Error) => void
  const code = vi.fn(
    () =>
      new Promise<T>((resolveCode, rejectCode) => {
        give = resolveCode
        lose = rejectCode
      }),
  )
  // Wrapped in functions because `give` and `lose` are still unset when this object is returned.
  return { code, give: (v: T) => give(v), lose: () => lose(new Error('offline')) }
}

describe('the app as it arrives', () => {
  it('is the shell at once, then the first part, then the whole app, each once it is there', async () => {
    const first = arriving<() => FirstServices>()
    const more = arriving<() => MoreServices>()
    const arrival = createZorApp(shellDeps(), { first: first.code, more: more.code })
    expect(arrival.shell.popUpSvr).toBeDefined()
    expect([arrival.first, arrival.all]).toEqual([undefined, undefined])

    // Not awaited, as neither part has been given yet; awaiting here would hang the test.
    const all = arrival.joinAll()
    // The rest's code is asked for beside the first's, not once it is in.
    expect([first.code, more.code].map((c) => c.mock.calls.length)).toEqual([1, 1])
    first.give(() => firstPart)
    // A second caller shares the request `joinAll` has already made, which the final call count of
    // one confirms.
    await arrival.joinFirst()
    expect(arrival.first).toMatchObject({
      customerOrderSvr: 'first',
      popUpSvr: arrival.shell.popUpSvr,
    })
    expect(arrival.all).toBeUndefined()
    more.give(() => morePart)
    expect(await all).toMatchObject({ customerOrderSvr: 'first', loginSvr: 'more' })
    // Identity, not likeness: later callers must get the same app object, or screens would hold
    // different ones.
    expect(arrival.all).toBe(await arrival.joinAll())
    expect(first.code).toHaveBeenCalledOnce()
  })

  it('asks again for a part whose code was lost, and tells the one who waited', async () => {
    const first = arriving<() => FirstServices>()
    const arrival = createZorApp(shellDeps(), {
      first: first.code,
      more: () => () => morePart,
    })
    const lost = arrival.joinFirst()
    first.lose()
    await expect(lost).rejects.toThrow('offline')
    expect(arrival.first).toBeUndefined()
    const again = arrival.joinAll()
    // Settles the second request, because `joinAll` has asked again and so replaced `give`; the
    // first promise has already been rejected.
    first.give(() => firstPart)
    await expect(again).resolves.toMatchObject({ loginSvr: 'more' })
    expect(first.code).toHaveBeenCalledTimes(2)
  })

  it('with its makers at hand (as tests build it) is whole on return, and says so once', async () => {
    const joined = vi.fn()
    const parts: ServiceParts = { first: () => () => firstPart, more: () => () => morePart, joined }
    const arrival = createZorApp(shellDeps(), parts)
    // Deliberately not awaited: the next line reads `all` in the same tick, so makers that are
    // returned directly must be joined without waiting on a promise.
    void arrival.joinAll()
    expect(arrival.all).toMatchObject({ customerOrderSvr: 'first', loginSvr: 'more' })
    await arrival.joinAll()
    expect(joined).toHaveBeenCalledOnce()
    expect(joined).toHaveBeenCalledWith(arrival.all)
    await expect(arrival.shell.servicesJoined).resolves.toBeUndefined()
  })
})

describe('what a component is given of the app', () => {
  /** What each accessor gives a component mounted at this point of the arrival. */
  function seen(arrival: ReturnType<typeof createZorApp>) {
    // The accessors rely on Vue's injection, so they are called inside `setup`. A thrown error is
    // kept as its message, which lets one probe report all three results.
    const got: Record<string, unknown> = {}
    const probe = defineComponent({
      setup() {
        for (const [name, use] of [
          ['shell', useShell],
          ['first', useFirstApp],
          ['all', useZorApp],
        ] as const) {
          try {
            got[name] = use()
          } catch (err) {
            got[name] = (err as Error).message
          }
        }
        return () => h('i')
      },
    })
    const app = createApp(probe)
    provideZorApp(app, arrival)
    // Mounting runs `setup` synchronously, so `got` is filled by the time it is returned.
    app.mount(document.createElement('div'))
    app.unmount()
    return got
  }

  it('is the shell before the services, and each part only once it has joined', async () => {
    const more = arriving<() => MoreServices>()
    const arrival = createZorApp(shellDeps(), { first: () => () => firstPart, more: more.code })
    // The first part's maker is at hand, but nothing has asked for it yet, so its accessor still
    // throws.
    expect(seen(arrival)).toEqual({
      shell: arrival.shell,
      first: 'the first part of the services has not joined',
      all: 'the services have not joined',
    })
    const all = arrival.joinAll()
    // The first part joins within the `joinAll` call, while the rest waits for its code.
    expect(seen(arrival)).toMatchObject({
      first: arrival.first,
      all: 'the services have not joined',
    })
    more.give(() => morePart)
    await all
    expect(seen(arrival)).toEqual({ shell: arrival.shell, first: arrival.first, all: arrival.all })
  })
})
