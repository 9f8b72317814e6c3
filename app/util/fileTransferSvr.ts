import type { PhotoSlot } from '../../shared/protocol'
import { textOf } from '../../shared/values'

export interface FileUploader {
  upload(options: {
    fileUrl: string
    url: string
    fileKey: string
    fileName: string
    mimeType: string
    params: Record<string, unknown>
    onProgress?: (event: { loaded: number; total: number }) => void
    /** The picture itself, when the caller holds it; otherwise it is read from `fileUrl`. */
    file?: Blob
    /** Aborting it ends the transfer as a failure. */
    signal?: AbortSignal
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
      transfer: { file?: Blob; signal?: AbortSignal } = {},
    ): void {
      // An uploader that throws at once fails like one that rejects.
      const sent = new Promise<UploadResult>((resolve) =>
        resolve(
          deps.uploader.upload({
            fileUrl,
            url,
            fileKey: 'washPhoto',
            fileName: `${textOf(params.orderNo)}_${No}`,
            mimeType: 'image/jpeg',
            params,
            onProgress,
            ...transfer,
          }),
        ),
      )
      sent.then((result) => {
        // As with the phone's uploader, an error status is a failed transfer, not a result.
        if (result.status >= 200 && result.status <= 299) onSuccess(result)
        else onFailure(result)
      }, onFailure)
    },
  }
}
export type FileTransferSvr = ReturnType<typeof createFileTransferSvr>
