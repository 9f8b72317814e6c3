/*
 * Runs deflateAgain over a generated PNG and compares the result with its input: fewer bytes,
 * equal decoded pixels, the same order of chunk types. One small walker reads the chunks of both
 * files and recomputes their checksums.
 */
import { describe, expect, it } from 'vitest'
import UPNG from 'upng-js'
import { crc32 } from 'node:zlib'
import { deflateAgain } from './pngDeflate'

/** A flat picture with a few colours, as the app's pictures are. */
function picture(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (width / 3) ** 2
      // Outside the disc only each seventh diagonal is half opaque: x + y = 14 gives alpha 128, 15
      // gives 0.
      rgba.set(inside ? [30, 144, 255, 255] : [255, 255, 255, (x + y) % 7 ? 0 : 128], i)
    }
  }
  return Buffer.from(UPNG.encode([rgba.buffer], width, height, 16))
}

function chunksOf(png: Buffer): { type: string; crcOk: boolean }[] {
  const out = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    // The checksum covers type and data but not the length before them.
    const typed = png.subarray(at + 4, at + 8 + length)
    out.push({
      type: png.toString('latin1', at + 4, at + 8),
      crcOk: crc32(typed) === png.readUInt32BE(at + 8 + length),
    })
    at += 12 + length
  }
  return out
}

describe('a PNG deflated again', () => {
  const png = picture(120, 90)

  it('holds the same pixels, palette and transparency in fewer bytes', async () => {
    const again = await deflateAgain(png, 5)
    expect(again.length).toBeLessThan(png.length)
    // The copy gives the decoder an ArrayBuffer of exactly these bytes; a Buffer may be a view
    // into a larger one.
    const decode = (b: Buffer) => UPNG.decode(Uint8Array.from(b).buffer)
    const [a, b] = [decode(png), decode(again)]
    expect([b.width, b.height]).toEqual([a.width, a.height])
    expect(Buffer.from(UPNG.toRGBA8(b)[0]!)).toEqual(Buffer.from(UPNG.toRGBA8(a)[0]!))
  })

  it('keeps every chunk in its order, each with a valid checksum, the data in one IDAT', async () => {
    const again = chunksOf(await deflateAgain(png, 5))
    // Runs of one type count once, so an IDAT split in two equals a single one.
    const types = (cs: { type: string }[]) =>
      cs.map((c) => c.type).filter((t, i, all) => t !== all[i - 1])
    expect(types(again)).toEqual(types(chunksOf(png)))
    expect(again.filter((c) => c.type === 'IDAT')).toHaveLength(1)
    expect(again.every((c) => c.crcOk)).toBe(true)
  })

  it('refuses what is not a PNG', async () => {
    await expect(deflateAgain(Buffer.from('GIF89a'))).rejects.toThrow('not a PNG')
  })
})
