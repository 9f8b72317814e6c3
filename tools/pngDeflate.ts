import { crc32, inflateSync } from 'node:zlib'
import { zlibAsync } from '@gfx/zopfli'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * The same PNG with its image data deflated again by Zopfli, in one IDAT: the same pixels in
 * some 15% fewer bytes than zlib's best, which the home's pictures pay for on the landing's link.
 */
export async function deflateAgain(png: Buffer, iterations = 15): Promise<Buffer> {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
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
    SIGNATURE,
    ...before.map(([t, b]) => chunk(t, b)),
    chunk('IDAT', packed),
    ...after.map(([t, b]) => chunk(t, b)),
  ])
  // Zopfli's best is never worse than zlib's in practice; keep whichever is smaller.
  return again.length < png.length ? again : png
}
