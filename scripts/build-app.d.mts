/**
 * Types the app build for TypeScript callers: buildSettings makes the record that ensureAppBuild
 * hashes and embeds.
 */
export const repoRoot: string
export interface AppBuildSettings {
  TESSALY_PUBLIC_ORIGIN: string
  TESSALY_WS_URL: string
  TESSALY_WS_PORT: string
  TESSALY_MEDIA_ORIGIN: string
  TESSALY_SUPPORT_PHONE: string
  TESSALY_BROWSER_HOME: string
  TESSALY_BROWSER_SEARCH: string
}
export function buildSettings(server: {
  publicOrigin?: string
  wsPort: string | number
  mediaOrigin?: string
}): AppBuildSettings
/**
 * False means the stamped build was kept; a failed build throws.
 */
export function ensureAppBuild(
  outDir: string,
  settings: AppBuildSettings,
  options?: { force?: boolean; log?: (line: string) => void },
): boolean
