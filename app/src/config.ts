import { pageAddress, type PageAddress } from '@/platform/http/origin'

// The configuration record. Both environments are compiled in; the build always selects production.
// Addresses follow the page's own origin unless the build's environment names one, so one build
// serves whatever address a phone opens it at; paths and ports are fixed.
const settings = __TESSALY_SETTINGS__
const devHost = 'localhost'

export interface ServerAddresses {
  /** Origin of the REST API (below `/diary`) and the app's static files. */
  publicOrigin: string
  /** Host name of the API, for the side services on their own ports. */
  mainHost: string
  websocketUrl: string
  /** Origin of the media host. */
  mediaOrigin: string
}

/** Where the server is: the settings' addresses where they name one, the page's own otherwise. */
export function serverAddresses(built: Pick<typeof settings, 'publicOrigin' | 'websocketUrl' | 'wsPort' | 'mediaOrigin'>, page: PageAddress): ServerAddresses {
  const named = built.publicOrigin ? new URL(built.publicOrigin) : null
  const publicOrigin = named ? built.publicOrigin : page.origin
  // URL host names carry IPv6 addresses in brackets, as an address needs them.
  const mainHost = named ? named.hostname : page.hostname
  const secure = (named ? named.protocol : page.protocol) === 'https:'
  return {
    publicOrigin,
    mainHost,
    websocketUrl: built.websocketUrl || `${secure ? 'wss' : 'ws'}://${mainHost}:${built.wsPort}/ws`,
    mediaOrigin: built.mediaOrigin || publicOrigin,
  }
}

const { publicOrigin, mainHost, websocketUrl, mediaOrigin } = serverAddresses(settings, pageAddress())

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
}

const websocketConfig: WebsocketConfig = Object.freeze({
  reconnectInterval: 1000,
  maxReconnectTimes: 10,
  heartbeatTimeout: 10000,
})

const production: EnvironmentRecord = Object.freeze({
  baseUrl: `${publicOrigin}/diary`,
  websocketUrl,
  // The note extractors are routes of this server, on its own origin.
  xhsCatchUrl: `${publicOrigin}/get_image_urls`,
  xhsVideoCatchUrl: `${publicOrigin}/get_video_url`,
  assetsPath: `${publicOrigin}/static`,
  hostUrl: publicOrigin,
  emojieUrl: `http://${mainHost}:8000`,
  weixinAppId: '',
  websocketConfig,
})

const development: EnvironmentRecord = Object.freeze({
  ...production,
  // The development server carries its own realtime endpoint and video extraction service.
  websocketUrl: `ws://${devHost}:8890/ws`,
  xhsVideoCatchUrl: `http://${devHost}:8080/get_video_url`,
})

export const environments = Object.freeze({ development, production })

export const config: EnvironmentRecord = environments.production

/** Origin of the media host; stored files live below `${mediaPrefix}/media/`. */
export const mediaPrefix: string = mediaOrigin

/** The largest diary video the server takes: the composer refuses a larger one before uploading. */
export const videoLimitBytes: number = Math.round((settings.videoLimitMb ?? 100) * 1024 * 1024)

/** The support phone number, a deployment setting; screens show it masked. */
export const supportPhone: string = settings.supportPhone

/** Addresses of the small tools' web pages and services (the life tab), deployment settings. */
// Empty: the tool is not set up (its screen says so).
export const toolAddresses = Object.freeze({ ...settings.tools })

/** The clip the random video player shows before the first switch. */
export const defaultVideo = Object.freeze({ url: `${mediaOrigin}/media/defaults/welcome.mp4`, dsc: '生活的每一天,都值得被记录' })

/** The in-app browser's home page and web search address (the search text goes into `wd`). */
export const browserHomeUrl: string = settings.browserHomeUrl || 'https://www.baidu.com/'
export const browserSearchUrl: string = settings.browserSearchUrl || 'https://www.baidu.com/s'

/** The wardrobe's own pictures: the catalogue's empty state and the outfit editor's empty slots. */
export const wardrobePictures = Object.freeze({
  emptyCatalogue: '/static/clothesIcons/emptyClothes.svg',
  topSlot: '/static/clothesIcons/topSlot.svg',
  bottomSlot: '/static/clothesIcons/bottomSlot.svg',
})

/**
 * The wallpaper service (this server unless a setting names another origin) and Bing's archive,
 * asked through the service since Bing's answers cannot be read by a page of another origin; the
 * archive's pictures stay on Bing's own origin.
 */
export const wallpaperAddresses = Object.freeze({
  proxyBase: settings.wallpaperProxy || publicOrigin,
  bingArchive: `${settings.wallpaperProxy || publicOrigin}/bing/HPImageArchive.aspx`,
  bingOrigin: settings.bingOrigin || 'https://cn.bing.com',
})

export const appIdentity = Object.freeze({ name: 'Tessaly', versionName: '1.4.2', versionCode: 142 })
