import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { PICTURES } from './pictureList'
import { deflateAgain } from './pngDeflate'

/**
 * Draws every PNG of PICTURES from its SVG source: `npm run pictures`, by hand after changing
 * a source; the PNGs are committed. Texts use the CJK font the browser tests install
 * (fonts-wqy-microhei), so the pictures come out the same on every machine that has it.
 */
const ROOT = resolve(import.meta.dirname, '..')
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
if (!existsSync(FONT)) {
  // Without it resvg would quietly leave every text out.
  console.error(`${FONT} is missing: apt-get install fonts-wqy-microhei`)
  process.exit(1)
}
// Flat shapes need few colours; fewer make smaller files, so step down until a picture fits.
const PALETTES = [256, 128, 64, 32]

function draw(svg: string, width: number): { rgba: ArrayBuffer; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: 'WenQuanYi Micro Hei' },
  }).render()
  const px = image.pixels
  return {
    rgba: px.buffer.slice(px.byteOffset, px.byteOffset + px.byteLength) as ArrayBuffer,
    width: image.width,
    height: image.height,
  }
}

// `npm run pictures -- cover device` redraws only the pictures whose source names match.
const only = process.argv.slice(2)
const failures: string[] = []
for (const p of PICTURES.filter((q) => !only.length || only.some((o) => q.source.includes(o)))) {
  const svg = readFileSync(join(ROOT, 'tools/pictures', p.source), 'utf8')
  const { rgba, width, height } = draw(svg, p.width)
  if (width !== p.width || height !== p.height) {
    failures.push(`${p.source} draws ${width}×${height}, ${p.out} wants ${p.width}×${p.height}`)
    continue
  }
  let png: Buffer = Buffer.alloc(0)
  for (const colours of PALETTES) {
    png = await deflateAgain(Buffer.from(UPNG.encode([rgba], width, height, colours)))
    if (png.length <= p.maxBytes) break
  }
  if (png.length > p.maxBytes) failures.push(`${p.out}: ${png.length} bytes, over ${p.maxBytes}`)
  mkdirSync(dirname(join(ROOT, p.out)), { recursive: true })
  writeFileSync(join(ROOT, p.out), png)
  console.log(
    `${p.out.padEnd(44)} ${`${width}×${height}`.padStart(9)} ${String(png.length).padStart(6)} B`,
  )
}
if (failures.length) {
  console.error(failures.join('\n'))
  process.exit(1)
}
