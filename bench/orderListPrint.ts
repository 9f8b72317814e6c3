/*
 * Prints the order-list measurements as fixed-width tables on the console. The heading states the
 * run's conditions from the shared constants and names the first entry of SIZES as the base of the
 * ratios. The table code divides by whichever row comes first, so the figures must arrive with
 * that size in front for the heading to hold.
 */
import { CPU_SLOWDOWN, ENTRIES, SCROLL_FRAMES, SCROLL_STEP_PX, SIZES } from './orderListSides'

/** What one list tab measured. */
export interface TabFigures {
  orders: number
  firstRowsMs: number
  /** Fetching, reading and parsing the list reply alone. */
  replyMs: number
  frameMeanMs: number
  frameP95Ms: number
  rowsBuilt: number
}

export function printHeading(): void {
  console.log(
    `\nOrder lists, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, 375x667; ` +
      `entry = median of ${ENTRIES} entries (from the home) to the tab's first painted rows; ` +
      `reply = the same list fetched and parsed alone; ` +
      `scroll = ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX}px; ratios against ${SIZES[0]} orders`,
  )
}

export function printFigures(name: string, figures: TabFigures[]): void {
  const ref = figures[0]
  if (!ref) return
  // A base of zero or less gives '-'. The rest column can reach that: an entry of 50 ms with a
  // reply of 60 ms leaves -10.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-')
  console.log(`\n${name}`)
  console.log(
    'orders  entry ms  ratio  of which reply ms  rest ms  ratio  frame mean ms  ratio  frame p95 ms  rows built',
  )
  for (const f of figures) {
    console.log(
      [
        String(f.orders).padStart(6),
        f.firstRowsMs.toFixed(1).padStart(9),
        ratio(f.firstRowsMs, ref.firstRowsMs).padStart(6),
        f.replyMs.toFixed(1).padStart(18),
        (f.firstRowsMs - f.replyMs).toFixed(1).padStart(8),
        ratio(f.firstRowsMs - f.replyMs, ref.firstRowsMs - ref.replyMs).padStart(6),
        f.frameMeanMs.toFixed(2).padStart(14),
        ratio(f.frameMeanMs, ref.frameMeanMs).padStart(6),
        f.frameP95Ms.toFixed(2).padStart(13),
        String(f.rowsBuilt).padStart(11),
      ].join(' '),
    )
  }
}
