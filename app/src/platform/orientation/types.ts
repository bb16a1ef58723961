/** "auto" turns the screen with the device; "portrait" and "landscape" hold it. */
export type OrientationMode = 'auto' | 'portrait' | 'landscape'

export interface OrientationService {
  /** Resolves also where the browser cannot lock the screen (it then turns as the device does). */
  setOrientation(mode: OrientationMode): Promise<void>
}
