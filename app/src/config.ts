// The configuration record. Both environments are compiled in; the build always selects production.
// Host names are deployment settings (the build's environment), paths and ports are fixed.
const settings = __TESSALY_SETTINGS__
const mainHost = new URL(settings.publicOrigin).hostname
const devHost = 'localhost'

export interface WebsocketConfig {
  reconnectInterval: number
  maxReconnectTimes: number
  heartbeatTimeout: number
}

export interface EnvironmentRecord {
  baseUrl: string
  websocketUrl: string
  xhsCatchUrl: string
  xhsVideoCatchUrl: string
  assetsPath: string
  hostUrl: string
  emojieUrl: string
  weixinAppId: string
  websocketConfig: WebsocketConfig
  /** Base64 DER SubjectPublicKeyInfo of the server's password key. */
  rsaPublicKey: string
}

const websocketConfig: WebsocketConfig = Object.freeze({
  reconnectInterval: 1000,
  maxReconnectTimes: 10,
  heartbeatTimeout: 10000,
})

const production: EnvironmentRecord = Object.freeze({
  baseUrl: `${settings.publicOrigin}/diary`,
  websocketUrl: settings.websocketUrl,
  xhsCatchUrl: `http://${mainHost}:8002/get_image_urls`,
  xhsVideoCatchUrl: `http://${mainHost}:8001/get_video_url`,
  assetsPath: `${settings.publicOrigin}/static`,
  hostUrl: settings.publicOrigin,
  emojieUrl: `http://${mainHost}:8000`,
  weixinAppId: '',
  websocketConfig,
  rsaPublicKey: settings.rsaPublicKey,
})

const development: EnvironmentRecord = Object.freeze({
  ...production,
  // The development server carries its own realtime endpoint and video extraction service.
  websocketUrl: `ws://${devHost}:8890/ws`,
  xhsVideoCatchUrl: `http://${devHost}:8001/get_video_url`,
})

export const environments = Object.freeze({ development, production })

export const config: EnvironmentRecord = environments.production

/** Origin of the media host; stored files live below `${mediaPrefix}/media/`. */
export const mediaPrefix: string = settings.mediaOrigin

/** Base64 DER SubjectPublicKeyInfo of the server's password key. */
export const rsaPublicKey: string = settings.rsaPublicKey

/** The support phone number, a deployment setting; screens show it masked. */
export const supportPhone: string = settings.supportPhone

/** Addresses of the small tools' web pages and services (the life tab), deployment settings. */
export const toolAddresses = Object.freeze({ ...settings.tools })

/** The clip the random video player shows before the first switch. */
export const defaultVideo = Object.freeze({ url: `${settings.mediaOrigin}/media/defaults/welcome.mp4`, dsc: '生活的每一天,都值得被记录' })

export const appIdentity = Object.freeze({ name: 'Tessaly', versionName: '1.4.2', versionCode: 142 })
