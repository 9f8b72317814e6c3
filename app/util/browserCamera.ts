import type { CameraFacility } from './cameraSvr'

/**
 * The browser's camera: a file input (with `capture` for the camera). The picture is
 * re-encoded to JPEG at the asked quality and handed back as an object URL.
 */
export function createBrowserCamera(doc: Document = document): CameraFacility {
  return {
    getPicture({ quality, source }) {
      return new Promise<string>((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          input.remove()
          if (!file) return reject(new Error('no picture chosen'))
          toJpeg(file, quality / 100).then(resolve, reject)
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new Error('cancelled'))
        })
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

async function toJpeg(file: Blob, quality: number): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file)
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    if (blob) return URL.createObjectURL(blob)
  } catch {
    // A picture the browser cannot decode is passed on as it is.
  }
  return URL.createObjectURL(file)
}
