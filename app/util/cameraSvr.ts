export interface CameraFacility {
  getPicture(options: { quality: number; source: 'camera' | 'album' }): Promise<string>
}

/** Takes or picks a picture; the actions get the local address or the facility's message. */
export function createCameraSvr(deps: { camera: CameraFacility }) {
  const get = (
    source: 'camera' | 'album',
    quality: number,
    onSuccess: (address: string) => void,
    onFailure: (message: string) => void,
  ): void => {
    let asked: Promise<string>
    try {
      asked = deps.camera.getPicture({ quality, source })
    } catch (err) {
      asked = Promise.reject(err)
    }
    asked.then(onSuccess, (err: unknown) =>
      onFailure(err instanceof Error ? err.message : String(err)),
    )
  }
  return {
    takePhoto(
      quality: number,
      onSuccess: (address: string) => void,
      onFailure: (message: string) => void,
    ): void {
      get('camera', quality, onSuccess, onFailure)
    },
    getPhoto(
      quality: number,
      onSuccess: (address: string) => void,
      onFailure: (message: string) => void,
    ): void {
      get('album', quality, onSuccess, onFailure)
    },
  }
}
export type CameraSvr = ReturnType<typeof createCameraSvr>
