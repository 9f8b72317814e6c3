import { open, readdir, stat, statfs } from 'node:fs/promises'
import { join } from 'node:path'
import { imageSize } from 'image-size'

/** The names of stored pictures: the only names served, counted and ever deleted. */
export const PICTURE_NAME_RE = /^[A-Za-z0-9_-]+\.(jpg|png)$/

/** What the photo folder may hold, and the free disk it must leave. */
export interface PhotoSpaceLimits {
  /** The photos together, in bytes (PHOTO_QUOTA_MB). */
  quotaBytes: number
  /** Uploads stop while the disk has less than this free, in bytes (PHOTO_MIN_FREE_MB). */
  minFreeBytes: number
}

const MB = 1024 * 1024
// A photo of the app is about 80 KB: 5 GB is some sixty thousand, a year of a busy shop.
export const DEFAULT_PHOTO_SPACE: PhotoSpaceLimits = {
  quotaBytes: 5120 * MB,
  minFreeBytes: 1024 * MB,
}

export const QUOTA_FULL = '照片存储空间已满，暂时无法上传'
export const DISK_LOW = '服务器存储空间不足，暂时无法上传'

/**
 * The bytes the photo folder holds and those that uploads under way may still add, so that
 * neither the folder's quota nor the disk's reserve is passed, also by uploads at the same time.
 */
export class PhotoSpace {
  private used = 0
  private claimed = 0

  constructor(
    private readonly dir: string,
    private readonly limits: PhotoSpaceLimits,
  ) {}

  /** Counts what the folder holds (at start, after its sweep). */
  async measure(): Promise<void> {
    let used = 0
    for (const name of await readdir(this.dir).catch(() => [])) {
      if (!PICTURE_NAME_RE.test(name)) continue
      used += (await stat(join(this.dir, name)).catch(() => ({ size: 0 }))).size
    }
    this.used = used
  }

  /**
   * Sets aside room for an upload of at most `bytes`: a refusal text when there is none, or
   * the release to call once the upload is stored or given up.
   */
  async claim(bytes: number): Promise<string | (() => void)> {
    if (this.used + this.claimed + bytes > this.limits.quotaBytes) return QUOTA_FULL
    const disk = await statfs(this.dir)
    if (disk.bavail * disk.bsize - this.claimed - bytes < this.limits.minFreeBytes) return DISK_LOW
    this.claimed += bytes
    let released = false
    return () => {
      if (released) return
      released = true
      this.claimed -= bytes
    }
  }

  stored(bytes: number): void {
    this.used += bytes
  }

  removed(bytes: number): void {
    this.used = Math.max(0, this.used - bytes)
  }
}

// Enough for the header of any photo, EXIF and its thumbnail included.
const HEADER_BYTES = 512 * 1024
/** The widest side a photo may declare: a phone's full sensor, with room to spare. */
export const MAX_PHOTO_SIDE = 12_000
/**
 * The pixels a photo may declare: 24 million, 96 MB once a phone decodes it to show it. The app
 * sends at most 1600 px a side; a camera's own file is bounded by what a phone can hold
 * decoded, not only by its sides.
 */
export const MAX_PHOTO_PIXELS = 24_000_000

/**
 * The width and height that a stored picture's header declares, read without decoding it, or
 * undefined when its header says no such picture (a JPEG without a frame, other content).
 */
export async function declaredSize(
  file: string,
  kind: 'jpg' | 'png',
): Promise<{ width: number; height: number } | undefined> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(HEADER_BYTES)
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0)
    const size = imageSize(head.subarray(0, bytesRead))
    if (size.type !== kind || !(size.width > 0 && size.height > 0)) return undefined
    return { width: size.width, height: size.height }
  } catch {
    return undefined
  } finally {
    await handle.close()
  }
}

/** Whether declared dimensions are those of a photo a phone could show. */
export const sanePhotoSize = ({ width, height }: { width: number; height: number }): boolean =>
  width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE && width * height <= MAX_PHOTO_PIXELS
