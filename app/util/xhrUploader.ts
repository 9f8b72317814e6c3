import type { FileUploader } from './fileTransferSvr'

/** The browser's uploader: multipart POST through XMLHttpRequest, with upload progress. */
export const xhrUploader: FileUploader = {
  async upload({ fileUrl, url, fileKey, fileName, mimeType, params, onProgress }) {
    const picture = await (await fetch(fileUrl)).blob()
    const form = new FormData()
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) form.append(key, String(value))
    }
    form.append(fileKey, new Blob([picture], { type: mimeType }), fileName)
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      xhr.upload.onprogress = (e) => onProgress?.({ loaded: e.loaded, total: e.total })
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
      xhr.onerror = () => reject(new Error('upload failed'))
      xhr.send(form)
    })
  },
}
