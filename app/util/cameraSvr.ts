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
    // A camera that throws at once fails like one that rejects.
    const asked = new Promise<string>((resolve) =>
      resolve(deps.camera.getPicture({ quality, source })),
    )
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
