import type { PermissionName, PermissionService } from './types'

export interface MemoryPermissions extends PermissionService {
  /** Permissions refused by the user; every other one is granted. */
  refused: Set<PermissionName>
  readonly asked: PermissionName[]
}

export function createMemoryPermissions(): MemoryPermissions {
  const double: MemoryPermissions = {
    refused: new Set(),
    asked: [],
    async request(name) {
      double.asked.push(name)
      return !double.refused.has(name)
    },
  }
  return double
}
