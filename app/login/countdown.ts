import { getCurrentScope, onScopeDispose, reactive } from 'vue'

export const CODE_BUTTON_TEXT = '验证码'
const COUNT_FROM = 60
const TICK_MS = 1000

/** The code button's label while counting: two blanks after the colon. */
export const countdownText = (seconds: number): string => `还剩:  ${seconds}s`

export interface Countdown {
  /** The code button's label. */
  readonly tips: string
  /** Seconds left. */
  readonly countInterval: number
  /** Whether the code button is disabled. */
  readonly verifyDisabled: boolean
  /** Starts counting down from 60; does nothing while a countdown is running. */
  start(): void
  /** Cancels the timer and resets the button. */
  stop(): void
}

/**
 * The 60-second countdown of the code button, shared by the login and registration screens.
 * Created inside a screen's setup, it stops when the screen is discarded, so a hidden or
 * dropped screen never keeps a timer alive.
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
