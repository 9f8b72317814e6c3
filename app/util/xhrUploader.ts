import type { FileUploader } from './fileTransferSvr'
import { REQUEST_TIME_LIMIT_MS } from './config'
import { fieldText } from './formEncode'

/**
 * The browser's uploader: multipart POST with upload progress. A transfer without progress for
 * the request time limit is given up: a slow uplink still gets there, a dead one can be retried.
 */
export function createXhrUploader(
  deps: {
    Xhr?: new () => XMLHttpRequest
    readFile?: (fileUrl: string) => Promise<Blob>
    idleLimitMs?: number
  } = {},
): FileUploader {
  // Looked up, not named: the module also serves code that runs where there is no XHR.
  const Xhr = deps.Xhr ?? globalThis.XMLHttpRequest
  const idleLimitMs = deps.idleLimitMs ?? REQUEST_TIME_LIMIT_MS
  const readFile = deps.readFile ?? (async (fileUrl: string) => (await fetch(fileUrl)).blob())
  return {
    async upload({ fileUrl, url, fileKey, fileName, mimeType, params, onProgress, file, signal }) {
      // The fields carry the values of the moment of the call, not of when the file is read.
      const form = new FormData()
      for (const [key, value] of Object.entries(params)) {
        if (value !== undefined) form.append(key, fieldText(value))
      }
      const picture = file ?? (await readFile(fileUrl))
      if (signal?.aborted) throw new Error('upload aborted')
      form.append(fileKey, new File([picture], fileName, { type: mimeType }), fileName)
      return new Promise((resolve, reject) => {
        const xhr = new Xhr()
        let idle: ReturnType<typeof setTimeout> | undefined
        const watch = () => {
          clearTimeout(idle)
          idle = setTimeout(() => xhr.abort(), idleLimitMs)
        }
        const end = (settle: () => void) => () => {
          clearTimeout(idle)
          settle()
        }
        xhr.open('POST', url)
        xhr.upload.onprogress = (e) => {
          watch()
          onProgress?.({ loaded: e.loaded, total: e.total })
        }
        xhr.onprogress = watch
        xhr.onload = end(() => resolve({ status: xhr.status, text: xhr.responseText }))
        // Every way a transfer can end without a reply is a failure, never a silent hang.
        xhr.onerror = end(() => reject(new Error('upload failed')))
        xhr.onabort = end(() => reject(new Error('upload aborted')))
        xhr.ontimeout = end(() => reject(new Error('upload timed out')))
        signal?.addEventListener('abort', () => xhr.abort(), { once: true })
        xhr.send(form)
        watch()
      })
    },
  }
}

export const xhrUploader: FileUploader = createXhrUploader()
