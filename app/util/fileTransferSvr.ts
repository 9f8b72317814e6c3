/** The phone's file uploader: a multipart POST of a local file. */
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
