/** Hands an address to the phone's own browser (outside the app). */
export interface LauncherService {
  openExternal(url: string): void
}
