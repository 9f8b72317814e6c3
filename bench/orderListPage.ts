// The in-page scripts are plain text: the TypeScript loader would otherwise wrap their inner
// functions in a helper that does not exist in the page.

/** Enters the tab from the home menu; resolves with the ms until its first rows were painted. */
export const enterTab = (hash: string, row: string) => `new Promise((done) => {
  const t0 = performance.now()
  // After the frame that shows the rows, a message runs once it has been painted.
  const seen = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(row)})) return
    seen.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => done(performance.now() - t0)
      ch.port2.postMessage(null)
    })
  })
  seen.observe(document.body, { childList: true, subtree: true })
  location.hash = ${JSON.stringify(hash)}
})`

/**
 * The same list reply fetched, read and parsed in the page and nothing else: the part of an
 * entry that no way of showing the list can save, as the tab gets its whole range in one reply.
 */
export const ingest = (req: { url: string; init: RequestInit }) => `(async () => {
  const t0 = performance.now()
  const res = await fetch(${JSON.stringify(req.url)}, ${JSON.stringify(req.init)})
  JSON.parse(await res.text())
  return performance.now() - t0
})()`

/**
 * Resolves once the page has nothing left to do: a tab that showed its first rows early is
 * still taking the rest of its reply, which must not run into the next entry.
 */
export const QUIET = `new Promise((done) =>
  setTimeout(() => requestIdleCallback(() => done(null), { timeout: 2000 }), 200),
)`

/** Scrolls the page by a fixed step each frame; resolves with the frame intervals in ms. */
export const scrollFrames = (frames: number, step: number) => `new Promise((done) => {
  const stamps = []
  const tick = (t) => {
    stamps.push(t)
    if (stamps.length > ${frames}) return done(stamps.slice(1).map((s, i) => s - stamps[i]))
    window.scrollBy(0, ${step})
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`
