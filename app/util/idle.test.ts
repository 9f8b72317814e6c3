/*
 * Checks that a postponed task waits for the page load, then its pictures, then a frame, then an
 * idle moment. A hand-made window queues the callbacks and the test empties the queues step by
 * step, so it can show at which stage the task is still held back. The limit on waiting for
 * pictures runs on a real timer function, which its test replaces with a fake clock.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { afterPicturesWhenIdle, IDLE_AT_LATEST_MS } from './idle'

/** A window whose load, pictures and idle moments the test decides. */
function fakeWindow(
  readyState: DocumentReadyState,
  pictures: { src: string | null; complete: boolean }[] = [],
  idleCallbacks = true,
) {
  const onLoad: (() => void)[] = []
  const frames: (() => void)[] = []
  const idle: { fn: () => void; timeout?: number }[] = []
  const pictureDone = pictures.map(() => new Map<string, () => void>())
  const images = pictures.map((p, i) => ({
    complete: p.complete,
    getAttribute: (name: string) => (name === 'src' ? p.src : null),
    addEventListener: (type: string, fn: () => void) => pictureDone[i]?.set(type, fn),
  }))
  const win = {
    document: { readyState, getElementsByTagName: () => images },
    addEventListener: (type: string, fn: () => void) => type === 'load' && onLoad.push(fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    // A delay of 0 is the fallback for browsers without idle callbacks, so it joins the idle
    // queue, with no timeout noted. A real delay, the 2000 ms limit for pictures, goes to the
    // global timer, which fake timers can drive.
    setTimeout: (fn: () => void, ms?: number) => (ms ? setTimeout(fn, ms) : idle.push({ fn })),
    ...(idleCallbacks
      ? {
          requestIdleCallback: (fn: () => void, o?: { timeout?: number }) =>
            idle.push({ fn, timeout: o?.timeout }),
        }
      : {}),
  }
  return {
    win: win as unknown as Window,
    // splice(0) empties the queue before running it, so a listener fires once here as it would
    // with the once option.
    load: () => onLoad.splice(0).forEach((fn) => fn()),
    frame: () => frames.splice(0).forEach((fn) => fn()),
    /** A frame, then an idle moment. */
    idle: () => {
      // Frames go first: their callbacks ask for the idle moment, which the next line then grants
      // in the same step.
      frames.splice(0).forEach((fn) => fn())
      idle.splice(0).forEach((i) => i.fn())
    },
    waits: () => idle.map((i) => i.timeout),
    /** Ends the i-th picture's load, in or failed. */
    pictureIn: (i: number, outcome: 'load' | 'error' = 'load') => pictureDone[i]?.get(outcome)?.(),
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('a task for after the page and its pictures, when idle', () => {
  it.each([true, false])(
    'waits for the load, a frame, then an idle moment (idle callbacks: %s)',
    (ric) => {
      const page = fakeWindow('loading', [], ric)
      const task = vi.fn()
      afterPicturesWhenIdle(task, page.win)
      // Nothing is queued yet, so this step must not start the task: before the load, idle time
      // does not count.
      page.idle()
      expect(task).not.toHaveBeenCalled()
      page.load()
      expect(page.waits()).toEqual([])
      page.frame()
      expect(task).not.toHaveBeenCalled()
      expect(page.waits()).toEqual([ric ? IDLE_AT_LATEST_MS : undefined])
      page.idle()
      expect(task).toHaveBeenCalledOnce()
    },
  )

  it('waits for every picture still loading, leaving out those done and those without source', () => {
    // Two of the four count, the first and the last. One arrival brings the number left from 2 to
    // 1; the error of the other brings it to 0 and starts the wait for a frame.
    const page = fakeWindow('complete', [
      { src: 'a.png', complete: false },
      { src: 'b.png', complete: true },
      { src: null, complete: false },
      { src: 'c.png', complete: false },
    ])
    const task = vi.fn()
    afterPicturesWhenIdle(task, page.win)
    page.pictureIn(0)
    page.idle()
    expect(task).not.toHaveBeenCalled()
    page.pictureIn(3, 'error')
    page.idle()
    expect(task).toHaveBeenCalledOnce()
  })

  it('gives up on a picture that never arrives', () => {
    vi.useFakeTimers()
    const page = fakeWindow('complete', [{ src: 'a.png', complete: false }])
    const task = vi.fn()
    afterPicturesWhenIdle(task, page.win)
    // At 1999 ms the picture still holds the task back; one more millisecond ends the wait.
    vi.advanceTimersByTime(IDLE_AT_LATEST_MS - 1)
    page.idle()
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // The picture arrives after it was given up on. It must not start a second run, which is why
    // the task is expected exactly once.
    page.pictureIn(0)
    page.idle()
    expect(task).toHaveBeenCalledOnce()
  })
})
