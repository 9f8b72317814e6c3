/** Longest wait for the pictures, and then for an idle moment. */
export const IDLE_AT_LATEST_MS = 2000

/**
 * Runs `task` once the page has loaded, the pictures then on it are in (or failed, or took
 * `IDLE_AT_LATEST_MS`), painted, and the browser has an idle moment: for fetches the screen on show does
 * not need, so that they take no bandwidth from its code and pictures.
 */
export function afterPicturesWhenIdle(task: () => void, win: Window = window): void {
  const doc = win.document
  // After the next frame: the pictures just in are painted first.
  const idle = () =>
    win.requestAnimationFrame(() => {
      if (typeof win.requestIdleCallback === 'function') {
        win.requestIdleCallback(() => task(), { timeout: IDLE_AT_LATEST_MS })
      } else win.setTimeout(task, 0)
    })
  const afterPictures = () => {
    const loading = Array.from(doc.getElementsByTagName('img')).filter(
      (i) => i.getAttribute('src') && !i.complete,
    )
    let left = loading.length
    let done = false
    const one = () => {
      if (done || --left > 0) return
      done = true
      idle()
    }
    if (!left) return idle()
    for (const i of loading) {
      i.addEventListener('load', one, { once: true })
      i.addEventListener('error', one, { once: true })
    }
    win.setTimeout(() => {
      left = 0
      one()
    }, IDLE_AT_LATEST_MS)
  }
  if (doc.readyState === 'complete') afterPictures()
  else win.addEventListener('load', afterPictures, { once: true })
}
