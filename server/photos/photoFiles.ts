import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import type { PhotoSlot } from '../orders/ordersTable'
import { wholeNumber } from '../platform/wholeNumbers'
import { PICTURE_NAME_RE, PhotoSpace } from './photoSpace'

// The app's photos are about 80 KB; a phone's full-size camera picture stays well below this.
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
export const TOO_LARGE = '照片不能超过5MB'
// An upload is written under a temporary dot-name and renamed once complete, so a file cut off
// by a crash keeps that name (never served) and is swept at the next start.
export const PART_PREFIX = '.upload-'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// The IEND chunk: zero length, its type, its CRC. Every complete PNG ends with these 12 bytes.
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])
const JPEG_END = Buffer.from([0xff, 0xd9])
export const HEAD_BYTES = PNG_SIGNATURE.length
export const TAIL_BYTES = PNG_END.length

/**
 * The picture's kind from its first and last bytes: a JPEG runs from its start marker to its end
 * marker (FFD9), a PNG from its signature to its IEND chunk. The declared type is not trusted,
 * and a file cut short or carrying something else after a picture header is no picture.
 */
export function pictureKind(
  head: Buffer,
  tail: Buffer = head,
  size = head.length,
): 'jpg' | 'png' | null {
  const ends = (end: Buffer) =>
    tail.length >= end.length && tail.subarray(tail.length - end.length).equals(end)
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return size >= 5 && ends(JPEG_END) ? 'jpg' : null
  }
  if (head.subarray(0, HEAD_BYTES).equals(PNG_SIGNATURE)) {
    return size >= HEAD_BYTES + TAIL_BYTES && ends(PNG_END) ? 'png' : null
  }
  return null
}

/** Which of an order's three photos a number names, as number or text. */
export function toSlot(v: unknown): PhotoSlot | null {
  const n = wholeNumber(v, 'int')
  return n === 1 || n === 2 || n === 3 ? n : null
}

/** Removes a stored photo by the path an order names; returns the bytes it took. */
export async function removeFile(photosDir: string, path: string): Promise<number> {
  const name = path.startsWith('photos/') ? path.slice('photos/'.length) : ''
  if (!PICTURE_NAME_RE.test(name)) return 0
  const file = join(photosDir, name)
  const size = (await stat(file).catch(() => ({ size: 0 }))).size
  await unlinkQuietly(file)
  return size
}

export async function unlinkQuietly(file: string): Promise<void> {
  await unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
}

/**
 * At start: removes uploads cut off by a crash, and stored photos that no order names any more
 * (a crash between storing a photo and recording it, or between replacing and removing one).
 */
export async function sweepPhotos(named: ReadonlySet<string>, photosDir: string): Promise<void> {
  // The stop sweeps too; a data folder removed under a running backend leaves nothing to sweep,
  // and must not turn the stop into a crash.
  const names = await readdir(photosDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return []
    throw err
  })
  for (const name of names) {
    const orphan = PICTURE_NAME_RE.test(name) && !named.has(`photos/${name}`)
    if (name.startsWith(PART_PREFIX) || orphan) await unlinkQuietly(join(photosDir, name))
  }
}

/**
 * The photo folder swept at start and again at the stop, once no connection is left: an upload
 * cut off by the stop leaves no part behind.
 */
export const photoFolder = fp(
  async (app) => {
    const { photosDir, photoSpace: limits } = app.settings
    const sweep = () => sweepPhotos(app.tables.orders.photoPaths(), photosDir)
    await sweep()
    const space = new PhotoSpace(photosDir, limits)
    await space.measure()
    app.decorate('photoSpace', space)
    app.mustClose('the photo folder', sweep)
  },
  { name: 'photo-folder', dependencies: ['closing', 'service-settings', 'database'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** What the photo folder holds and may still take. */
    photoSpace: PhotoSpace
  }
}
