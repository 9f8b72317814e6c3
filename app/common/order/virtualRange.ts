/** The rows of a fixed-height list that fall on screen, plus a margin; `end` is exclusive. */
export interface RowRange {
  start: number
  end: number
}

/** The rows to render for a list whose top is `top` px from the viewport's top. */
export function visibleRows(opts: {
  top: number
  viewport: number
  rowHeight: number
  count: number
  overscan: number
}): RowRange {
  const { top, viewport, rowHeight, count, overscan } = opts
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 }
  const clamp = (n: number) => Math.min(count, Math.max(0, n))
  const first = Math.floor(-top / rowHeight)
  const last = Math.ceil((viewport - top) / rowHeight)
  const start = clamp(first - overscan)
  const end = clamp(Math.max(last, 0) + overscan)
  return { start: Math.min(start, end), end }
}
