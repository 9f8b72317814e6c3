// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')

/**
 * The colour must be written out as six hex digits. A missing variable, a short form or a var()
 * reference throws here, so it cannot reach the arithmetic as NaN.
 */
function variable(name: string): string {
  const m = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css)
  if (!m?.[1]) throw new Error(`${name} is not a six-digit colour in theme.css`)
  return m[1]
}

/** Relative luminance of an sRGB colour, as WCAG 2 defines it. */
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the "#". For #777777 each channel is 119/255 = 0.467, which
  // becomes about 0.184.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5)
}

function contrast(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)]
  // The lighter colour goes on top, so argument order does not matter. Black on white gives 1.05 /
  // 0.05 = 21.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

describe('theme contrast (WCAG AA: 4.5 for body text)', () => {
  // Checks the helpers against known ratios first, since the theme checks below rest on them.
  it('computes the known ratios', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2)
    // Vant's own primary blue, which white text fails on.
    expect(contrast('#1989fa', '#ffffff')).toBeLessThan(4.5)
  })

  it.each([
    ['--van-primary-color', '#ffffff'],
    ['--van-nav-bar-background', '#ffffff'],
    ['--zor-accent', '#ffffff'],
    ['--zor-dark', '#ffffff'],
    ['--van-text-color-2', '#ffffff'],
    ['--van-text-color-3', '#f7f8fa'],
  ])('%s against %s passes AA', (name, other) => {
    expect(contrast(variable(name), other)).toBeGreaterThanOrEqual(4.5)
  })
})
