import type { PermissionName, PermissionService, SecureDevice } from './types'

export interface MemoryPermissions extends PermissionService {
  /** Permissions refused by the user; every other one is granted. */
  refused: Set<PermissionName>
  readonly asked: PermissionName[]
  /** Set for a page the browser gives no microphone or camera (plain http at a network address). */
  insecure: boolean
}

export function createMemoryPermissions(): MemoryPermissions {
  const double: MemoryPermissions = {
    refused: new Set(),
    asked: [],
    insecure: false,
    canUse: (_device: SecureDevice) => !double.insecure,
    async request(name) {
      double.asked.push(name)
      return !double.refused.has(name)
    },
  }
  return double
}
