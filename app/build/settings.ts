// Build settings come from the environment of `vite build`; the app reads them through `define`.
export interface BuildSettings {
  publicOrigin: string
  websocketUrl: string
  mediaOrigin: string
  /** The support phone number the my tab shows (masked); empty hides it. */
  supportPhone: string
}

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '')
}

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const publicOrigin = trimSlash(env.TESSALY_PUBLIC_ORIGIN || 'http://localhost:8080')
  const host = new URL(publicOrigin).hostname
  const wsHost = host.includes(':') ? `[${host}]` : host
  return {
    publicOrigin,
    websocketUrl: env.TESSALY_WS_URL || `ws://${wsHost}:8890/ws`,
    mediaOrigin: trimSlash(env.TESSALY_MEDIA_ORIGIN || publicOrigin),
    supportPhone: (env.TESSALY_SUPPORT_PHONE || '').trim(),
  }
}

export function settingsDefine(settings: BuildSettings): Record<string, string> {
  return { __TESSALY_SETTINGS__: JSON.stringify(settings) }
}
