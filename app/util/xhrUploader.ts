import type { FileUploader } from './fileTransferSvr'

/** A form field's text: objects as JSON text, null as empty text (the member still goes along). */
export function fieldText(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function createXhrUploader(
  deps: {
    Xhr?: new () => XMLHttpRequest
    readFile?: (fileUrl: string) => Promise<Blob>
  } = {},
): FileUploader {
  const Xhr = deps.Xhr ?? XMLHttpRequest
  const readFile = deps.readFile ?? (async (fileUrl: string) => (await fetch(fileUrl)).blob())
  return {
    async upload({ fileUrl, url, fileKey, fileName, mimeType, params, onProgress }) {
      // The fields carry the values of the moment of the call, not of when the file is read.
      const form = new FormData()
      for (const [key, value] of Object.entries(params)) {
        if (value !== undefined) form.append(key, fieldText(value))
      }
      const picture = await readFile(fileUrl)
      form.append(fileKey, new File([picture], fileName, { type: mimeType }), fileName)
      return new Promise((resolve, reject) => {
        const xhr = new Xhr()
        xhr.open('POST', url)
        xhr.upload.onprogress = (e) => onProgress?.({ loaded: e.loaded, total: e.total })
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        // Every way a transfer can end without a reply is a failure, never a silent hang.
        xhr.onerror = () => reject(new Error('upload failed'))
        xhr.onabort = () => reject(new Error('upload aborted'))
        xhr.ontimeout = () => reject(new Error('upload timed out'))
        xhr.send(form)
      })
    },
  }
}

export const xhrUploader: FileUploader = createXhrUploader()
