import type { CameraFacility } from './cameraSvr'

/** The browser's camera: a file input, the picture re-encoded to JPEG, as an object URL. */
export function createBrowserCamera(doc: Document = document): CameraFacility {
  // A picker the browser closed without telling us (no cancel event) must not linger beside
  // the next one.
  let pending: { input: HTMLInputElement; reject: (err: Error) => void } | undefined
  return {
    getPicture({ quality, source }) {
      pending?.input.remove()
      pending?.reject(new Error('cancelled'))
      return new Promise<string>((resolve, reject) => {
        const input = doc.createElement('input')
        const mine = { input, reject }
        pending = mine
        const settle = () => {
          input.remove()
          if (pending === mine) pending = undefined
        }
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          settle()
          if (!file) return reject(new Error('no picture chosen'))
          toJpeg(doc, file, quality / 100).then(resolve, reject)
        })
        input.addEventListener('cancel', () => {
          settle()
          reject(new Error('cancelled'))
        })
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

/** The longest edge a photo keeps: sharp on any phone, light on a mobile uplink. */
export const MAX_PHOTO_EDGE = 1600

/** The size a picture is drawn at: its long edge at most `maxEdge`, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge: number = MAX_PHOTO_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** Re-encodes a picture as JPEG at the quality, scaled down to fit, upright as it was taken. */
export async function toJpeg(doc: Document, file: Blob, quality: number): Promise<string> {
  try {
    // The camera's EXIF orientation is applied here, so the pixels come out upright.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const size = fitWithin(bitmap.width, bitmap.height)
    const canvas = doc.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (g) {
      // JPEG has no transparency: a transparent PNG would otherwise turn black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, size.width, size.height)
      g.imageSmoothingQuality = 'high'
      g.drawImage(bitmap, 0, 0, size.width, size.height)
      bitmap.close?.()
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
      if (blob) return URL.createObjectURL(blob)
    }
  } catch {
    // A picture the browser cannot decode is passed on as it is; the server judges it.
  }
  return URL.createObjectURL(file)
}
