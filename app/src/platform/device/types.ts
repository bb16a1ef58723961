/**
 * Screen and app facts handed out as one snapshot per call, not live values.
 */
export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaInsets: { bottom: number }
  model: string
  appVersion: string
  appVersionCode: number
}

export interface DeviceInfo {
  getSystemInfo(): SystemInfo
}
