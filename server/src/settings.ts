import { existsSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { num, readLimits, type Env, type Limits } from './limits.ts'

/** The repository root: relative paths in settings resolve against it, whatever the cwd. */
export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

export interface Settings {
  port: number
  host: string
  wsPort: number
  /** Realtime heartbeat interval, envelope rate per user (average and burst), connections per user, notice push interval. */
  wsPingMs: number
  wsMessagesPerSecond: number
  wsBurst: number
  wsConnectionsPerUser: number
  noticePushMs: number
  dataDir: string
  /** Unset means the SQLite file `DATA_DIR/tessaly.db`. */
  databaseUrl?: string
  /** The Redis the nodes of a deployment share (frames, rate counts, session ends); unset: one node. */
  redisUrl?: string
  /** Starts every Redis key and channel of this deployment (several may share one Redis). */
  redisPrefix: string
  /**
   * `PUBLIC_ORIGIN`, or when unset the origin that stands in outside any request
   * (`http(s)://localhost:PORT`); answers then follow the origin each request was sent to.
   */
  publicOrigin: string
  /** Whether `PUBLIC_ORIGIN` names the origin. */
  publicOriginSet: boolean
  /** Origin of the media addresses handed out (`MEDIA_ORIGIN`, else `PUBLIC_ORIGIN`); unset follows each request. */
  mediaOrigin?: string
  /** PEM certificate chain and private key files: when both are set the server speaks https itself. */
  tlsCertFile?: string
  tlsKeyFile?: string
  appDist: string
  corsOrigins: string[]
  smtpUrl?: string
  mailFrom: string
  rsaPrivateKeyFile?: string
  sessionIdleMs: number
  sessionRenewMs: number
  sessionGraceMs: number
  uploadLimitBytes: number
  /** Largest JSON answer any route may send; a larger one is refused and logged. */
  answerLimitBytes: number
  /** How long a read answer (a feed page, a user record) is kept for the next reader; 0 reads every one afresh. */
  answerCacheMs: number
  /** The largest diary video taken (`VIDEO_LIMIT_MB`). */
  videoLimitBytes: number
  /** The largest chat file that is neither picture, video nor voice note (`CHAT_FILE_LIMIT_MB`). */
  chatFileLimitBytes: number
  timeZone: string
  /** Period reminders: days ahead of a predicted start, and how often they are checked. */
  periodRemindDays: number
  periodCheckMs: number
  supportPhone: string
  codeTtlMs: number
  codeResendMs: number
  codeMaxAttempts: number
  codesPerClientHour: number
  /** Login, registration and code requests per client address and minute, before any other check. */
  authRequestsPerMinute: number
  loginMaxFailures: number
  loginMaxFailuresPerClient: number
  loginLockMs: number
  loginSlowdownMs: number
  trustProxy: boolean
  logLevel: string
  limits: Limits
  /** How long a scan id of the web login lives (`SCAN_LOGIN_TTL_SECONDS`). */
  scanLoginTtlMs: number
  /** The app's release notes; the newest entry is the version announced to the app. */
  releaseNotesFile: string
  /** Address of a native package of the newest version; empty for the web app alone. */
  appPackageUrl: string
  /** QQ web login: without an app id it is not offered. */
  qq: QqSettings
  /** Whether the browser's frame check may ask pages on loopback and private networks (tests). */
  framePolicyPrivateHosts: boolean
  /** The daily forecast: without a key the wardrobe says the weather is not set up. */
  weather: WeatherSettings
  wallpapers: WallpaperSettings
  notes: NoteSettings
  /** The bucket media files are kept in (`S3_*`); unset keeps them below the data folder. */
  s3?: S3Settings
}

/** An S3-compatible bucket for the media files. */
export interface S3Settings {
  /** The service's address (`S3_ENDPOINT`); unset is AWS itself, found by the region. */
  endpoint?: string
  region: string
  bucket: string
  /** Unset together: the SDK finds credentials itself (environment, instance role). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Addresses of the form "endpoint/bucket/key" instead of "bucket.endpoint/key" (`S3_FORCE_PATH_STYLE`). */
  forcePathStyle: boolean
  /**
   * The address a public bucket answers its files at (`S3_PUBLIC_URL`, no slash at the end): media
   * addresses handed out are then "S3_PUBLIC_URL/key" rather than the media host's.
   */
  publicUrl?: string
}

export interface WeatherSettings {
  /** Origin of QWeather's API (`QWEATHER_ORIGIN`); fetched even on loopback, since a setting names it. */
  origin: string
  key: string
  /** QWeather location id of the place (`QWEATHER_LOCATION`, Beijing's by default). */
  location: string
}

/**
 * Outside sources of the wallpaper service. Hosts that a setting names are fetched even on
 * loopback (a stand-in of a test); defaults are public hosts, fetched only at public addresses.
 */
export interface WallpaperSettings {
  wallhavenOrigin: string
  wallhavenApiKey: string
  bingOrigin: string
  /** The picture hosts whose pictures the service downloads for saving. */
  imageHosts: string[]
  /** Hosts named by settings (the origins and hosts above that were set explicitly). */
  trustedHosts: string[]
  /** How long answers are kept (`WALLPAPER_CACHE_SECONDS`). */
  cacheMs: number
  /** The picture library, with its index. */
  libraryDir: string
}

export interface NoteSettings {
  /** The note site's hosts: the only ones a note's page (or short link) is fetched from. */
  noteHosts: string[]
  /** The hosts of a note's pictures and videos: the only ones downloaded from. */
  mediaHosts: string[]
  trustedHosts: string[]
  /** The note site's web cookie, used when a lookup brings none; empty when unset. */
  cookie: string
}

const DEFAULT_IMAGE_HOSTS = ['w.wallhaven.cc', 'th.wallhaven.cc', 'cn.bing.com', 'www.bing.com', 's.cn.bing.net']
const DEFAULT_NOTE_HOSTS = ['www.xiaohongshu.com', 'xiaohongshu.com', 'xhslink.com', 'www.xhslink.com']
const DEFAULT_MEDIA_HOSTS = [
  'sns-webpic-qc.xhscdn.com',
  'sns-webpic.xhscdn.com',
  'sns-img-qc.xhscdn.com',
  'sns-img-bd.xhscdn.com',
  'sns-img-hw.xhscdn.com',
  'sns-img-al.xhscdn.com',
  'ci.xiaohongshu.com',
  'sns-video-qc.xhscdn.com',
  'sns-video-bd.xhscdn.com',
  'sns-video-hw.xhscdn.com',
  'sns-video-al.xhscdn.com',
]

/** A comma-separated list of hosts ("name" or "name:port"), lower case. */
function hostList(env: Env, name: string): string[] | null {
  const raw = env[name]
  if (!raw) return null
  return raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
}

function origin(env: Env, name: string, fallback: string): { origin: string; named: string[] } {
  const raw = env[name]
  if (!raw) return { origin: fallback, named: [] }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`Setting ${name} must be an http(s) origin, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Setting ${name} must be an http(s) origin, got "${raw}"`)
  return { origin: url.origin, named: [url.host.toLowerCase()] }
}

function readWallpaperSettings(env: Env, dataDir: string): WallpaperSettings {
  const wallhaven = origin(env, 'WALLHAVEN_ORIGIN', 'https://wallhaven.cc')
  const bing = origin(env, 'BING_ORIGIN', 'https://cn.bing.com')
  const imageHosts = hostList(env, 'WALLPAPER_IMAGE_HOSTS')
  return {
    wallhavenOrigin: wallhaven.origin,
    wallhavenApiKey: env.WALLHAVEN_API_KEY || '',
    bingOrigin: bing.origin,
    imageHosts: imageHosts ?? DEFAULT_IMAGE_HOSTS,
    trustedHosts: [...wallhaven.named, ...bing.named, ...(imageHosts ?? [])],
    cacheMs: num(env, 'WALLPAPER_CACHE_SECONDS', 300) * 1000,
    libraryDir: join(dataDir, 'wallpapers'),
  }
}

function readNoteSettings(env: Env): NoteSettings {
  const noteHosts = hostList(env, 'XHS_NOTE_HOSTS')
  const mediaHosts = hostList(env, 'XHS_MEDIA_HOSTS')
  return {
    noteHosts: noteHosts ?? DEFAULT_NOTE_HOSTS,
    mediaHosts: mediaHosts ?? DEFAULT_MEDIA_HOSTS,
    trustedHosts: [...(noteHosts ?? []), ...(mediaHosts ?? [])],
    cookie: env.XHS_COOKIE || '',
  }
}

export interface QqSettings {
  appId: string
  appKey: string
  authorizeUrl: string
  tokenUrl: string
  meUrl: string
  userInfoUrl: string
}

function path(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw)
}

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '')
}

function httpAddress(env: Env, name: string): string | undefined {
  const raw = env[name]
  if (!raw) return undefined
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) throw new Error(`Setting ${name} must be an http(s) address, got "${raw}"`)
  return trimSlash(raw)
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE', 'S3_PUBLIC_URL']

function readS3Settings(env: Env): S3Settings | undefined {
  const bucket = env.S3_BUCKET
  if (!bucket) {
    const stray = S3_NAMES.filter((name) => env[name])
    if (stray.length) throw new Error(`Settings ${stray.join(', ')} need S3_BUCKET: set the bucket, or unset them to keep media files below DATA_DIR`)
    return undefined
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined
  if (!accessKeyId !== !secretAccessKey) throw new Error('Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither')
  const pathStyle = env.S3_FORCE_PATH_STYLE || 'false'
  if (pathStyle !== 'true' && pathStyle !== 'false') throw new Error(`Setting S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`)
  return {
    endpoint: httpAddress(env, 'S3_ENDPOINT'),
    region: env.S3_REGION || 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === 'true',
    publicUrl: httpAddress(env, 'S3_PUBLIC_URL'),
  }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export function readSettings(env: Env = process.env): Settings {
  const port = num(env, 'PORT', 8080)
  const tlsCertFile = env.TLS_CERT_FILE ? path(env, 'TLS_CERT_FILE', '') : undefined
  const tlsKeyFile = env.TLS_KEY_FILE ? path(env, 'TLS_KEY_FILE', '') : undefined
  if (!tlsCertFile !== !tlsKeyFile) throw new Error('Settings TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither')
  const configured = env.PUBLIC_ORIGIN ? trimSlash(env.PUBLIC_ORIGIN) : undefined
  const publicOrigin = configured ?? `${tlsCertFile ? 'https' : 'http'}://localhost:${port}`
  const mediaOrigin = env.MEDIA_ORIGIN ? trimSlash(env.MEDIA_ORIGIN) : configured
  return {
    port,
    host: env.HOST || '0.0.0.0',
    wsPort: num(env, 'WS_PORT', 8890),
    wsPingMs: num(env, 'WS_PING_SECONDS', 25) * 1000,
    wsMessagesPerSecond: num(env, 'WS_MESSAGES_PER_SECOND', 10),
    wsBurst: num(env, 'WS_MESSAGE_BURST', 30),
    wsConnectionsPerUser: num(env, 'WS_CONNECTIONS_PER_USER', 5),
    noticePushMs: num(env, 'NOTICE_PUSH_MS', 1000),
    dataDir: path(env, 'DATA_DIR', 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || 'tessaly:',
    publicOrigin,
    publicOriginSet: configured !== undefined,
    mediaOrigin,
    tlsCertFile,
    tlsKeyFile,
    appDist: path(env, 'APP_DIST', 'app/dist'),
    // The app calls its own origin; other origins are let in only when a setting names them.
    corsOrigins: (env.CORS_ORIGINS || configured || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tessaly <no-reply@localhost>',
    rsaPrivateKeyFile: env.RSA_PRIVATE_KEY_FILE ? path(env, 'RSA_PRIVATE_KEY_FILE', '') : undefined,
    sessionIdleMs: num(env, 'SESSION_IDLE_DAYS', 30) * DAY,
    sessionRenewMs: num(env, 'SESSION_RENEW_HOURS', 24) * HOUR,
    sessionGraceMs: num(env, 'SESSION_GRACE_SECONDS', 120) * 1000,
    uploadLimitBytes: Math.round(num(env, 'UPLOAD_LIMIT_MB', 10) * 1024 * 1024),
    answerLimitBytes: Math.round(num(env, 'ANSWER_LIMIT_MB', 2) * 1024 * 1024),
    answerCacheMs: num(env, 'ANSWER_CACHE_MS', 5000),
    videoLimitBytes: Math.round(num(env, 'VIDEO_LIMIT_MB', 100) * 1024 * 1024),
    chatFileLimitBytes: Math.round(num(env, 'CHAT_FILE_LIMIT_MB', 50) * 1024 * 1024),
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    periodRemindDays: num(env, 'PERIOD_REMIND_DAYS', 3),
    periodCheckMs: num(env, 'PERIOD_CHECK_MINUTES', 60) * MINUTE,
    supportPhone: env.SUPPORT_PHONE || '',
    codeTtlMs: num(env, 'CODE_TTL_MINUTES', 10) * MINUTE,
    codeResendMs: num(env, 'CODE_RESEND_SECONDS', 60) * 1000,
    codeMaxAttempts: num(env, 'CODE_MAX_ATTEMPTS', 5),
    codesPerClientHour: num(env, 'CODES_PER_CLIENT_HOUR', 10),
    authRequestsPerMinute: num(env, 'AUTH_REQUESTS_PER_MINUTE', 60),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerClient: num(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', 20),
    loginLockMs: num(env, 'LOGIN_LOCK_MINUTES', 15) * MINUTE,
    loginSlowdownMs: num(env, 'LOGIN_SLOWDOWN_MS', 400),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL || 'info',
    limits: readLimits(env),
    scanLoginTtlMs: num(env, 'SCAN_LOGIN_TTL_SECONDS', 180) * 1000,
    releaseNotesFile: path(env, 'RELEASE_NOTES_FILE', 'app/RELEASE-NOTES.md'),
    appPackageUrl: env.APP_PACKAGE_URL || '',
    qq: {
      appId: env.QQ_APP_ID || '',
      appKey: env.QQ_APP_KEY || '',
      authorizeUrl: env.QQ_AUTHORIZE_URL || 'https://graph.qq.com/oauth2.0/authorize',
      tokenUrl: env.QQ_TOKEN_URL || 'https://graph.qq.com/oauth2.0/token',
      meUrl: env.QQ_ME_URL || 'https://graph.qq.com/oauth2.0/me',
      userInfoUrl: env.QQ_USER_INFO_URL || 'https://graph.qq.com/user/get_user_info',
    },
    framePolicyPrivateHosts: env.FRAME_CHECK_PRIVATE_HOSTS === 'true' || env.FRAME_CHECK_PRIVATE_HOSTS === '1',
    weather: {
      origin: trimSlash(env.QWEATHER_ORIGIN || 'https://devapi.qweather.com'),
      key: env.QWEATHER_KEY || '',
      location: env.QWEATHER_LOCATION || '101010100',
    },
    wallpapers: readWallpaperSettings(env, path(env, 'DATA_DIR', 'data')),
    notes: readNoteSettings(env),
    s3: readS3Settings(env),
  }
}

/** Reads `.env` of the repository root (or the cwd) into the environment when present. */
export function loadEnvFile(): void {
  for (const file of [join(repoRoot, '.env'), resolve('.env')]) {
    if (existsSync(file)) {
      process.loadEnvFile(file)
      return
    }
  }
}
