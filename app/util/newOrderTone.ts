import { ref, type Ref } from 'vue'
import type { KeyValueStore } from './storage'

/** Where the phone remembers the washer's switch ("0": off). */
export const TONE_KEY = 'zorNewOrderTone'

/** What the phone offers to call a washer's attention: a short tone and a vibration. */
export interface AttentionFacilities {
  /** Plays a short tone; rejects or does nothing where the page may not make sound yet. */
  tone(): Promise<void>
  /** Vibrates in the pattern; false where the phone cannot. */
  vibrate(pattern: number[]): boolean
}

export interface NewOrderTone {
  /** The washer's switch, remembered on the phone; on unless turned off. */
  readonly on: Ref<boolean>
  set(on: boolean): void
  /** A new order came in while 新订单 is on screen. */
  ring(): void
}

export function createNewOrderTone(
  kv: KeyValueStore,
  phone: AttentionFacilities | undefined,
  log: { debug(...args: unknown[]): void },
): NewOrderTone {
  const on = ref(kv.getItem(TONE_KEY) !== '0')
  return {
    on,
    set(value) {
      on.value = value
      kv.setItem(TONE_KEY, value ? '1' : '0')
    },
    ring() {
      if (!on.value || !phone) return
      phone.vibrate([200, 100, 200])
      phone.tone().catch((err: unknown) => log.debug('new-order tone not played', err))
    },
  }
}

/**
 * The browser's: Web Audio for a 0.4 s tone of 880 Hz, `navigator.vibrate` where there is one.
 * A page may make sound only after a tap: the audio is started at the first tap on the page.
 */
export function browserAttention(win: Window): AttentionFacilities {
  let audio: AudioContext | undefined
  const context = (): AudioContext | undefined => {
    if (audio) return audio
    const Ctor = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext
    if (!Ctor) return undefined
    audio = new Ctor()
    return audio
  }
  win.document.addEventListener('pointerdown', () => void context()?.resume(), { once: true })
  return {
    tone() {
      const ctx = context()
      if (!ctx) return Promise.resolve()
      // Not before the page's first tap: a tone started now would sound at that tap instead.
      if (ctx.state !== 'running') return Promise.resolve()
      const t = ctx.currentTime
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.frequency.value = 880
      gain.gain.setValueAtTime(0.3, t)
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.4)
      osc.connect(gain).connect(ctx.destination)
      osc.start(t)
      osc.stop(t + 0.4)
      return Promise.resolve()
    },
    vibrate: (pattern) =>
      typeof win.navigator.vibrate === 'function' && win.navigator.vibrate(pattern),
  }
}
