/*
 * Checks the code button's countdown on fake timers, second by second, through the fields a screen
 * would bind to. The cases cover the full run down to the reset, a second start during and after a
 * run, and the end of the owning effect scope. Timer counts are checked as well as the label,
 * since a leftover interval would not show in the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createCountdown, countdownText } from './countdown'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * Picks out the three data fields, so that toEqual is not comparing the start and stop functions
 * too.
 */
const view = (c: ReturnType<typeof createCountdown>) => ({
  tips: c.tips,
  countInterval: c.countInterval,
  verifyDisabled: c.verifyDisabled,
})
const idle = { tips: '验证码', countInterval: 60, verifyDisabled: false }

describe('the code button countdown', () => {
  it('writes two blanks after the colon', () => {
    expect(countdownText(59)).toBe('还剩:  59s')
  })

  // The 60th tick writes 0 and leaves the button disabled; only the 61st finds 0 and resets, so
  // the button is blocked for 61 seconds.
  it.each([
    [0, { tips: '验证码', countInterval: 60, verifyDisabled: true }],
    [999, { tips: '验证码', countInterval: 60, verifyDisabled: true }],
    [1000, { tips: '还剩:  59s', countInterval: 59, verifyDisabled: true }],
    [59_000, { tips: '还剩:  1s', countInterval: 1, verifyDisabled: true }],
    [60_000, { tips: '还剩:  0s', countInterval: 0, verifyDisabled: true }],
    [60_999, { tips: '还剩:  0s', countInterval: 0, verifyDisabled: true }],
    [61_000, idle],
    [120_000, idle],
  ])('%i ms after the press shows %o', (ms, expected) => {
    const c = createCountdown()
    c.start()
    vi.advanceTimersByTime(ms)
    expect(view(c)).toEqual(expected)
  })

  it('leaves no timer behind once it has run out', () => {
    const c = createCountdown()
    c.start()
    vi.advanceTimersByTime(61_000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores a start while it is running', () => {
    const c = createCountdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    // A second interval would take two off each second: 60 - 10 - 1 must give 49, not 48.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.tips).toBe('还剩:  49s')
  })

  it('counts from 60 again when started after it ran out', () => {
    const c = createCountdown()
    c.start()
    vi.advanceTimersByTime(61_000)
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.tips).toBe('还剩:  59s')
  })

  it('stops and resets when the scope it was created in ends', () => {
    const scope = effectScope()
    const c = scope.run(() => createCountdown())!
    c.start()
    vi.advanceTimersByTime(3000)
    expect(c.tips).toBe('还剩:  57s')
    scope.stop()
    expect(view(c)).toEqual(idle)
    expect(vi.getTimerCount()).toBe(0)
  })
})
