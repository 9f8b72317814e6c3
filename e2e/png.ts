import { deflateSync } from 'node:zlib'
import { PNG_SIGNATURE, pngChunk as chunk } from '../tools/pngChunk'

/** Encodes an RGB picture as PNG; pixel(x, y) gives [r, g, b]. Enough for test photos. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let i = 0
  for (let y = 0; y < height; y++) {
    raw[i++] = 0 // filter type "none" for each scanline
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[i++] = r
      raw[i++] = g
      raw[i++] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A car-photo stand-in: a band of the given colour across a grey yard. */
export function drawPhoto(color: [number, number, number]): Buffer {
  return encodePng(160, 120, (_x, y) => (y >= 40 && y < 90 ? color : [128, 128, 128]))
}
