// Build settings come from the environment of `vite build`; the app reads them through `define`.
// Addresses left empty are taken from the page's own address when the app runs, so the same
// build works at every address that serves it.
export interface BuildSettings {
  /** Origin of the REST API when it is not the page's own; empty follows the page. */
  publicOrigin: string
  /** Address of the realtime server when a setting names it; empty: the page's host at `wsPort`. */
  websocketUrl: string
  /** Port of the realtime server on the page's host. */
  wsPort: number
  /** Origin of the media host when it is not the API's; empty follows the API. */
  mediaOrigin: string
  /** The support phone number the my tab shows (masked); empty hides it. */
  supportPhone: string
  /** The largest diary video the server takes, in MB (the server's `VIDEO_LIMIT_MB`). */
  videoLimitMb: number
  /** Addresses of the small tools' web pages and services (the life tab). */
  tools: ToolAddresses
  /** The in-app browser's home page and web search (the text goes into `wd`). */
  browserHomeUrl: string
  browserSearchUrl: string
  /** Origin of the wallpaper service when it is not the API's; empty follows the API. */
  wallpaperProxy: string
  /** Bing's origin: the pictures of its archive are paths on it. */
  bingOrigin: string
}

export interface ToolAddresses {
  weiboHot: string
  baiduHot: string
  zhihuHot: string
  film: string
  remind: string
  randomVideo: string
}

function trimSlash(text: string | undefined): string {
  return (text ?? '').trim().replace(/\/+$/, '')
}

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const wsPort = Number(env.TESSALY_WS_PORT || 8890)
  if (!Number.isInteger(wsPort) || wsPort <= 0 || wsPort > 65535) throw new Error(`TESSALY_WS_PORT is no port: "${env.TESSALY_WS_PORT}"`)
  return {
    publicOrigin: trimSlash(env.TESSALY_PUBLIC_ORIGIN),
    websocketUrl: (env.TESSALY_WS_URL ?? '').trim(),
    wsPort,
    mediaOrigin: trimSlash(env.TESSALY_MEDIA_ORIGIN),
    supportPhone: (env.TESSALY_SUPPORT_PHONE || '').trim(),
    videoLimitMb: Number(env.TESSALY_VIDEO_LIMIT_MB) > 0 ? Number(env.TESSALY_VIDEO_LIMIT_MB) : 100,
    tools: {
      weiboHot: env.TESSALY_WEIBO_HOT_URL || 'https://s.weibo.com/top/summary?cate=realtimehot',
      baiduHot: env.TESSALY_BAIDU_HOT_URL || 'https://top.baidu.com/board?tab=realtime',
      zhihuHot: env.TESSALY_ZHIHU_HOT_URL || 'https://www.zhihu.com/billboard',
      film: env.TESSALY_FILM_URL || 'https://www.bilibili.com/movie/',
      // Empty: no reminder web application is set up (its screen says so).
      remind: (env.TESSALY_REMIND_URL ?? '').trim(),
      randomVideo: env.TESSALY_RANDOM_VIDEO_URL || '',
    },
    browserHomeUrl: env.TESSALY_BROWSER_HOME || 'https://www.baidu.com/',
    browserSearchUrl: env.TESSALY_BROWSER_SEARCH || 'https://www.baidu.com/s',
    wallpaperProxy: trimSlash(env.TESSALY_WALLPAPER_PROXY),
    bingOrigin: trimSlash(env.TESSALY_BING_ORIGIN) || 'https://cn.bing.com',
  }
}

export function settingsDefine(settings: BuildSettings): Record<string, string> {
  return { __TESSALY_SETTINGS__: JSON.stringify(settings) }
}
