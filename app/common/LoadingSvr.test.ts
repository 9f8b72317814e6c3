import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createLoadingSvr, type LoadingSvr } from './LoadingSvr'

let loading: LoadingSvr
beforeEach(() => {
  vi.useFakeTimers()
  loading = createLoadingSvr()
})
afterEach(() => vi.useRealTimers())

/** Whether the overlay shows at each of the given times (ms from now). */
function shownAt(times: number[]): boolean[] {
  let now = 0
  return times.map((t) => {
    vi.advanceTimersByTime(t - now)
    now = t
    return loading.visible.value
  })
}

describe('LoadingSvr', () => {
  it('show hides itself 5000 ms later', () => {
    loading.show()
    expect(shownAt([0, 4999, 5000])).toEqual([true, true, false])
  })

  it('hide hides at once, and does nothing when nothing is shown', () => {
    loading.hide()
    expect(loading.visible.value).toBe(false)
    loading.show()
    loading.hide()
    expect(loading.visible.value).toBe(false)
  })

  it('show at 0, hide at 1 s, show at 4 s: hidden at 5 s by the first timer, not at 9 s', () => {
    loading.show()
    vi.advanceTimersByTime(1000)
    loading.hide()
    vi.advanceTimersByTime(3000)
    loading.show()
    expect(shownAt([0, 999, 1000])).toEqual([true, true, false])
  })

  it('every show arms its own timer; the last one hides it again after a later show', () => {
    loading.show()
    vi.advanceTimersByTime(2000)
    loading.show() // its timer fires at 7 s
    vi.advanceTimersByTime(3000) // 5 s: the first timer hides
    expect(loading.visible.value).toBe(false)
    loading.show() // 5 s again: its own timer at 10 s
    vi.advanceTimersByTime(2000) // 7 s: the second timer hides this one early
    expect(loading.visible.value).toBe(false)
  })
})
