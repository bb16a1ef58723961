// Build settings come from the environment of `vite build`; the app reads them through `define`.
export interface BuildSettings {
  publicOrigin: string
  websocketUrl: string
  mediaOrigin: string
  rsaPublicKey: string
  /** The support phone number the my tab shows (masked); empty hides it. */
  supportPhone: string
  /** Addresses of the small tools' web pages and services (the life tab). */
  tools: ToolAddresses
}

export interface ToolAddresses {
  weiboHot: string
  baiduHot: string
  zhihuHot: string
  film: string
  remind: string
  randomVideo: string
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
    rsaPublicKey: env.TESSALY_RSA_PUBLIC_KEY || '',
    supportPhone: (env.TESSALY_SUPPORT_PHONE || '').trim(),
    tools: {
      weiboHot: env.TESSALY_WEIBO_HOT_URL || 'https://s.weibo.com/top/summary?cate=realtimehot',
      baiduHot: env.TESSALY_BAIDU_HOT_URL || 'https://top.baidu.com/board?tab=realtime',
      zhihuHot: env.TESSALY_ZHIHU_HOT_URL || 'https://www.zhihu.com/billboard',
      film: env.TESSALY_FILM_URL || 'https://www.bilibili.com/movie/',
      // The reminder web application runs beside this server, on port 9998.
      remind: env.TESSALY_REMIND_URL || `${new URL(publicOrigin).protocol}//${host}:9998/#/`,
      randomVideo: env.TESSALY_RANDOM_VIDEO_URL || '',
    },
  }
}

export function settingsDefine(settings: BuildSettings): Record<string, string> {
  return { __TESSALY_SETTINGS__: JSON.stringify(settings) }
}
