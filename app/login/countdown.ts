import { getCurrentScope, onScopeDispose, reactive } from 'vue'

export const CODE_BUTTON_TEXT = '验证码'
const COUNT_FROM = 60
const TICK_MS = 1000

/** The code button's label while counting: two blanks after the colon. */
export const countdownText = (seconds: number): string => `还剩:  ${seconds}s`

export interface Countdown {
  readonly tips: string
  readonly countInterval: number
  readonly verifyDisabled: boolean
  /** Starts counting down from 60; does nothing while a countdown is running. */
  start(): void
  stop(): void
}

/**
 * The code button's 60-second countdown. Created in a screen's setup, it stops with the screen,
 * so a dropped screen never keeps a timer alive.
 */
export function createCountdown(): Countdown {
  const state = reactive({
    tips: CODE_BUTTON_TEXT,
    countInterval: COUNT_FROM,
    verifyDisabled: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.countInterval = COUNT_FROM
    state.verifyDisabled = false
    state.tips = CODE_BUTTON_TEXT
  }

  function tick(): void {
    if (state.countInterval > 0) {
      state.countInterval--
      state.tips = countdownText(state.countInterval)
    } else {
      stop()
    }
  }

  function start(): void {
    if (timer !== undefined) return
    state.verifyDisabled = true
    timer = setInterval(tick, TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return Object.assign(state, { start, stop })
}
