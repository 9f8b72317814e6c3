import type { PhotoSlot } from '../common/order/orderRecord'
import { textOf } from './values'

export interface FileUploader {
  upload(options: {
    fileUrl: string
    url: string
    fileKey: string
    fileName: string
    mimeType: string
    params: Record<string, unknown>
    onProgress?: (event: { loaded: number; total: number }) => void
  }): Promise<{ status: number; text: string }>
}

export interface UploadResult {
  status: number
  text: string
}

export function createFileTransferSvr(deps: { uploader: FileUploader; baseUrl: string }) {
  const url = encodeURI(deps.baseUrl + 'upload/addWashPhoto4App.do')
  return {
    uploadWashPhoto(
      fileUrl: string,
      params: Record<string, unknown>,
      No: PhotoSlot,
      onSuccess: (result: UploadResult) => void,
      onFailure: (error: unknown) => void,
      onProgress: (event: { loaded: number; total: number }) => void,
    ): void {
      let sent: Promise<UploadResult>
      try {
        sent = deps.uploader.upload({
          fileUrl,
          url,
          fileKey: 'washPhoto',
          fileName: `${textOf(params.orderNo)}_${No}`,
          mimeType: 'image/jpeg',
          params,
          onProgress,
        })
      } catch (err) {
        sent = Promise.reject(err)
      }
      sent.then((result) => {
        // As with the phone's uploader, an error status is a failed transfer, not a result.
        if (result.status >= 200 && result.status <= 299) onSuccess(result)
        else onFailure(result)
      }, onFailure)
    },
  }
}
export type FileTransferSvr = ReturnType<typeof createFileTransferSvr>
