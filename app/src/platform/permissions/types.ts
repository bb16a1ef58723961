/** Runtime permissions the app asks for before it records or stores files. */
export type PermissionName = 'microphone' | 'storage'

/** Devices a browser gives to https pages only (and to pages of this machine). */
export type SecureDevice = 'microphone' | 'camera'

export interface PermissionService {
  /** Asks the user where needed; answers whether the permission is granted. Never rejects. */
  request(name: PermissionName): Promise<boolean>
  /**
   * False where the page can never have the device, whatever the user allows: the browser
   * withholds it from plain http pages at a network address.
   */
  canUse(device: SecureDevice): boolean
}
