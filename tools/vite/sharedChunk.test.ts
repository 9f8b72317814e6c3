/*
 * Checks two guards of the build on hand-made data: the search of the first part's chunk for
 * modules that only the rest of the services use, and the wrapper that lets a plugin's
 * `closeBundle` run only once the bundle is written. No bundler runs here; the hooks are called
 * directly.
 */
import { describe, it, expect, vi } from 'vitest'
import type { Plugin, Rollup } from 'vite'
import { moreInFirstPart } from './sharedChunk.ts'
import { failureWatch } from './afterFailure.ts'

const chunk = (fileName: string, moduleIds: string[]) => ({ type: 'chunk', fileName, moduleIds })

describe("the first part's chunk", () => {
  const bundle = {
    'assets/shared.js': chunk('assets/shared.js', [
      '/app/first.ts',
      '/app/http.ts',
      '/app/coupon.ts',
    ]),
    'assets/more.js': chunk('assets/more.js', ['/app/more.ts', '/app/login.ts']),
    'assets/shared.css': { type: 'asset', fileName: 'assets/shared.css' },
  } as unknown as Rollup.OutputBundle
  // `more.ts` and `login.ts` are in the set too but sit in `assets/more.js`, so only `coupon.ts`
  // shares a chunk with `first.ts`.
  const onlyMore = new Set(['/app/more.ts', '/app/login.ts', '/app/coupon.ts'])

  it('names what only the rest of the services use that it holds, with its file', () => {
    expect(moreInFirstPart(bundle, '/app/first.ts', onlyMore)).toEqual([
      { module: '/app/coupon.ts', file: 'assets/shared.js' },
    ])
  })

  it('is no fault where it holds none, or where no chunk holds the first part', () => {
    expect(moreInFirstPart(bundle, '/app/first.ts', new Set(['/app/more.ts']))).toEqual([])
    expect(moreInFirstPart(bundle, '/app/gone.ts', onlyMore)).toEqual([])
  })
})

describe('the plugins held by the failure watch', () => {
  /** Runs a build's hooks as the bundler does, with or without the bundle written. */
  function build(written: boolean) {
    const close = vi.fn()
    const watch = failureWatch()
    const [held] = watch.hold([
      { name: 'p', closeBundle: { order: 'post', sequential: true, handler: close } },
    ]) as [Plugin]
    // Takes a hook that is a plain function and passes over a missing one; an object hook would
    // throw here, so `closeBundle` is called through its `handler`.
    const run = (hook: unknown) => (hook as () => void)?.call({})
    run(watch.plugin.buildStart)
    // Leaving out `writeBundle` after `buildStart` is how the watch sees a failed build.
    if (written) run(watch.plugin.writeBundle)
    const closing = held.closeBundle as { order: string; handler: () => void }
    closing.handler.call({})
    return { close, closing }
  }

  it('close a written bundle as before, their order kept', () => {
    const { close, closing } = build(true)
    expect(close).toHaveBeenCalledTimes(1)
    expect(closing.order).toBe('post')
  })

  it('skip their close after a bundle that failed, so that its own error is the one shown', () => {
    expect(build(false).close).not.toHaveBeenCalled()
  })
})
