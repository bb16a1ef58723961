/*
 * Reports a fixed phone whose info a test may change at any time.
 */
import type { DeviceInfo, SystemInfo } from './types'

export interface MemoryDevice extends DeviceInfo {
  info: SystemInfo
}

export function createMemoryDevice(): MemoryDevice {
  const device: MemoryDevice = {
    info: {
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      screenHeight: 844,
      safeAreaInsets: { bottom: 0 },
      model: 'Test Phone',
      appVersion: '1.4.2',
      appVersionCode: 142,
    },
    // Copies the nested insets too, so callers cannot alter info through their result.
    getSystemInfo: () => ({ ...device.info, safeAreaInsets: { ...device.info.safeAreaInsets } }),
  }
  return device
}
