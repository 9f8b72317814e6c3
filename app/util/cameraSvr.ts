/** The phone's camera facility: a picture taken or picked, returned as a local address. */
export interface CameraFacility {
  getPicture(options: { quality: number; source: 'camera' | 'album' }): Promise<string>
}
