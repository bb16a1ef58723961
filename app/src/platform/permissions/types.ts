/** Runtime permissions the app asks for before it records or stores files. */
export type PermissionName = 'microphone' | 'storage'

export interface PermissionService {
  /** Asks the user where needed; answers whether the permission is granted. Never rejects. */
  request(name: PermissionName): Promise<boolean>
}
