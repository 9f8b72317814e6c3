import { inflateSync } from 'node:zlib'
import { zlibAsync } from '@gfx/zopfli'
import { PNG_SIGNATURE, pngChunk } from './pngChunk'

/**
 * The same PNG with its image data deflated again by Zopfli, in one IDAT: the same pixels in
 * some 15% fewer bytes than zlib's best, which the home's pictures pay for on the landing's link.
 */
export async function deflateAgain(png: Buffer, iterations = 15): Promise<Buffer> {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  const before: [string, Buffer][] = []
  const after: [string, Buffer][] = []
  const data: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IDAT') data.push(body)
    else (data.length ? after : before).push([type, body])
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const packed = Buffer.from(await zlibAsync(raw, { numiterations: iterations }))
  const again = Buffer.concat([
    PNG_SIGNATURE,
    ...before.map(([t, b]) => pngChunk(t, b)),
    pngChunk('IDAT', packed),
    ...after.map(([t, b]) => pngChunk(t, b)),
  ])
  // Zopfli's best is never worse than zlib's in practice; keep whichever is smaller.
  return again.length < png.length ? again : png
}
