/*
 * Checks the loading overlay as rendered from a real loading service: when it is visible, how high
 * it sits and that it takes touches. The service holds the visible flag and its timer, so the
 * tests move a fake clock and wait a tick before looking at the DOM.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import LoadingOverlay from './LoadingOverlay.vue'
import { createLoadingSvr, type LoadingSvr } from './LoadingSvr'

let loading: LoadingSvr
let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  loading = createLoadingSvr()
  wrapper = mount(LoadingOverlay, { props: { loading }, attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const overlay = () => wrapper.find('.van-overlay')

describe('LoadingOverlay', () => {
  it('shows 努力加载中 over the screen while shown, and goes with the timer', async () => {
    // Existence is asked first because the overlay may not be in the DOM before the first show.
    expect(overlay().exists() && overlay().isVisible()).toBe(false)
    loading.show()
    await nextTick()
    expect(overlay().isVisible()).toBe(true)
    expect(overlay().find('[role="status"]').text()).toBe('努力加载中')
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(overlay().isVisible()).toBe(false)
  })

  it('sits above the screens and below the dialogs', async () => {
    loading.show()
    await nextTick()
    const z = Number((overlay().element as HTMLElement).style.zIndex)
    expect(z).toBeGreaterThan(1)
    expect(z).toBeLessThan(2001)
  })

  it('swallows touches: a touch move on it is prevented', async () => {
    loading.show()
    await nextTick()
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler does.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    overlay().element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})
