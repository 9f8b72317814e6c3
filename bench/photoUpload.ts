import { createServer } from 'vite'
import { resolve } from 'node:path'
import { chromium } from '@playwright/test'

const ROOT = resolve(import.meta.dirname, '..')
const LIMIT_KB = 300

// A photo-like scene (sky and ground, many soft shapes, sensor noise), the camera's file of it,
// and what the camera stand-in makes of that file.
const IN_PAGE = `(async () => {
  const camera = await import('/app/util/browserCamera.ts')
  const W = 4032, H = 3024
  const canvas = new OffscreenCanvas(W, H)
  const g = canvas.getContext('2d')
  let seed = 7
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const sky = g.createLinearGradient(0, 0, 0, H)
  sky.addColorStop(0, '#6fa8dc'); sky.addColorStop(0.55, '#d9e7f2')
  sky.addColorStop(0.56, '#6b6b5e'); sky.addColorStop(1, '#3d3a33')
  g.fillStyle = sky
  g.fillRect(0, 0, W, H)
  for (let i = 0; i < 1500; i++) {
    g.globalAlpha = 0.2 + rnd() * 0.6
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',' + Math.floor(rnd() * 60) + '%,' + Math.floor(20 + rnd() * 60) + '%)'
    g.beginPath()
    g.ellipse(rnd() * W, rnd() * H, 10 + rnd() * 220, 10 + rnd() * 160, rnd() * 3, 0, 7)
    g.fill()
  }
  g.globalAlpha = 1
  const img = g.getImageData(0, 0, W, H)
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 28
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n
  }
  g.putImageData(img, 0, 0)
  const original = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  const full = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.3 })
  const url = await camera.toJpeg(document, original, 0.3)
  const sent = await (await fetch(url)).blob()
  const shown = await createImageBitmap(sent)
  return { original: original.size, full: full.size, sent: sent.size, width: shown.width, height: shown.height }
})()`

/**
 * The bytes a washer's photo costs on the uplink: a 12-megapixel photo drawn in the page
 * (4032×3024, JPEG quality 92, as a phone camera writes it) goes through the camera stand-in
 * at the app's quality 30, beside the same photo re-encoded at full size (the reference).
 */
export async function benchPhotoUpload(): Promise<void> {
  const vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await vite.listen()
  const address = vite.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/image/break.png`)
    // A text, since the page runs it as it is (the bundler's helpers are not there).
    const r = await page.evaluate<{
      original: number
      full: number
      sent: number
      width: number
      height: number
    }>(IN_PAGE)
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
    const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 34 : 14)).join('')
    console.log(row(['', 'bytes', 'vs original', `target ≤ ${LIMIT_KB} KB`]))
    console.log(row(['photo from the camera, 4032×3024', kb(r.original), '1.00', '']))
    console.log(
      row(['re-encoded at full size (before)', kb(r.full), (r.full / r.original).toFixed(3), '']),
    )
    console.log(
      row([
        `sent, ${r.width}×${r.height} (now)`,
        kb(r.sent),
        (r.sent / r.original).toFixed(3),
        r.sent <= LIMIT_KB * 1024 ? 'ok' : 'OVER',
      ]),
    )
  } finally {
    await browser.close()
    await vite.close()
  }
}
