/// <reference types="vite/client" />

declare const __TESSALY_SETTINGS__: {
  publicOrigin: string
  websocketUrl: string
  wsPort: number
  mediaOrigin: string
  supportPhone: string
  /** The largest diary video the server takes, in MB; 100 when a build leaves it out. */
  videoLimitMb?: number
  tools: { weiboHot: string; baiduHot: string; zhihuHot: string; film: string; remind: string; randomVideo: string }
  /** The in-app browser's home page and web search; the defaults stand when a build leaves them out. */
  browserHomeUrl?: string
  browserSearchUrl?: string
  /** The wallpaper service's origin (empty: the API's) and Bing's; defaults stand when a build leaves them out. */
  wallpaperProxy?: string
  bingOrigin?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
