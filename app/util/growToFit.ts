/** Grows a text area to the height of its text, keeping the page scrolled where it was. */
export function growToFit(area: HTMLTextAreaElement): void {
  const top = window.scrollY
  area.style.height = 'auto'
  const height = area.scrollHeight
  if (height) area.style.height = `${height}px`
  if (window.scrollY !== top) window.scrollTo(window.scrollX, top)
}
