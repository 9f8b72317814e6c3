import { ref } from 'vue'

const HIDE_AFTER_MS = 5000

/** The one loading overlay. Every show arms its own timer; none is ever cancelled. */
export function createLoadingSvr() {
  const visible = ref(false)
  const hide = (): void => {
    visible.value = false
  }
  return {
    visible,
    show(): void {
      visible.value = true
      setTimeout(hide, HIDE_AFTER_MS)
    },
    hide,
  }
}
export type LoadingSvr = ReturnType<typeof createLoadingSvr>
