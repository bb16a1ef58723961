import { createWebAlbum } from './album/web'
import type { AlbumService } from './album/types'
import { createWebCrypto } from './crypto/web'
import type { CryptoService } from './crypto/types'
import { createWebOAuth } from './oauth/web'
import type { OAuthService } from './oauth/types'
import { createWebDevice, type AppVersion } from './device/web'
import type { DeviceInfo } from './device/types'
import { createWebFiles } from './files/web'
import type { FileService } from './files/types'
import { createWebHistory } from './history/web'
import type { HistoryService } from './history/types'
import { createWebHttp } from './http/web'
import type { HttpClient } from './http/types'
import { createWebRandom } from './random/web'
import type { RandomSource } from './random/types'
import { createWebSecureStore } from './secure/web'
import type { SecureStore } from './secure/types'
import { createWebSqlite } from './sqlite/web'
import type { SqliteDriver } from './sqlite/types'
import { createWebStorage } from './storage/web'
import { createWebOverlay } from './overlay/web'
import type { OverlayService } from './overlay/types'
import { createWebMedia } from './media/web'
import type { MediaService } from './media/types'
import { createWebClipboard } from './clipboard/web'
import type { ClipboardService } from './clipboard/types'
import type { KeyValueStorage } from './storage/types'
import { createWebScanner } from './scanner/web'
import type { ScannerService } from './scanner/types'
import { createWebOrientation } from './orientation/web'
import type { OrientationService } from './orientation/types'
import { createWebShare } from './share/web'
import type { ShareService } from './share/types'
import { createWebSaving } from './saving/web'
import type { SavingService } from './saving/types'
import { createWebAppUpdate } from './appUpdate/web'
import type { AppUpdateService } from './appUpdate/types'
import { createWebRealtime } from './realtime/web'
import type { RealtimeChannel } from './realtime/types'
import { createWebNotifications } from './notification/web'
import type { NotificationService } from './notification/types'
import { createWebVibration } from './vibration/web'
import type { VibrationService } from './vibration/types'
import { createWebWebView } from './webview/web'
import type { WebViewService } from './webview/types'
import { createWebTextFile } from './textFile/web'
import type { TextFileService } from './textFile/types'
import { createWebFileChooser } from './fileChooser/web'
import type { FileChooserService } from './fileChooser/types'
import { createWebRecorder } from './recorder/web'
import type { AudioRecorder } from './recorder/types'
import { createWebAudio } from './audio/web'
import type { AudioService } from './audio/types'
import { createWebPermissions } from './permissions/web'
import type { PermissionService } from './permissions/types'
import { createWebOpener } from './opener/web'
import type { OpenerService } from './opener/types'
import { createWebCanvas } from './canvas/web'
import type { CanvasService } from './canvas/types'
import { createWebLayers } from './layers/web'
import type { LayerService } from './layers/types'

export type { AlbumService, PickedImage } from './album/types'
export type { CryptoService } from './crypto/types'
export type { OAuthService } from './oauth/types'
export type { DeviceInfo, SystemInfo } from './device/types'
export type * from './files/types'
export type { HistoryService, HistoryEntryState } from './history/types'
export type * from './http/types'
export type { RandomSource } from './random/types'
export type { SecureStore } from './secure/types'
export type { SqliteDriver, SqlRow } from './sqlite/types'
export type { KeyValueStorage } from './storage/types'
export type * from './overlay/types'
export type { MediaService, PickedMedia, ChooseMediaOptions } from './media/types'
export type { ClipboardService } from './clipboard/types'
export type { ScannerService } from './scanner/types'
export { SCAN_CANCELLED } from './scanner/types'
export type { OrientationMode, OrientationService } from './orientation/types'
export type { ShareContent, ShareService } from './share/types'
export type { SavingService } from './saving/types'
export type { AppUpdateService } from './appUpdate/types'
export type * from './realtime/types'
export type { LocalNotification, NotificationService } from './notification/types'
export type { VibrationService } from './vibration/types'
export type * from './fileChooser/types'
export type * from './recorder/types'
export type * from './audio/types'
export type * from './permissions/types'
export type * from './opener/types'
export type * from './layers/types'
export type { WebView, WebViewListeners, WebViewService } from './webview/types'
export type { ChosenTextFile, TextFileService } from './textFile/types'
export type { CanvasService, DrawStep } from './canvas/types'

export interface Platform {
  storage: KeyValueStorage
  secure: SecureStore
  sqlite: SqliteDriver
  device: DeviceInfo
  random: RandomSource
  http: HttpClient
  history: HistoryService
  files: FileService
  crypto: CryptoService
  oauth: OAuthService
  album: AlbumService
  overlay: OverlayService
  media: MediaService
  clipboard: ClipboardService
  scanner: ScannerService
  orientation: OrientationService
  share: ShareService
  saving: SavingService
  appUpdate: AppUpdateService
  realtime: RealtimeChannel
  notifications: NotificationService
  vibration: VibrationService
  fileChooser: FileChooserService
  recorder: AudioRecorder
  audio: AudioService
  permissions: PermissionService
  opener: OpenerService
  webview: WebViewService
  textFile: TextFileService
  canvas: CanvasService
  layers: LayerService
}

/** The live registry: services are swapped in place, so modules may hold on to `platform`. */
export const platform = {} as Platform

export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}

/** The web services; the app's name and version come from its configuration record. */
export function createWebPlatform(identity: AppVersion): Platform {
  const files = createWebFiles()
  return {
    storage: createWebStorage(),
    secure: createWebSecureStore(),
    sqlite: createWebSqlite(),
    device: createWebDevice(identity),
    random: createWebRandom(),
    http: createWebHttp(),
    history: createWebHistory(),
    files,
    crypto: createWebCrypto(),
    oauth: createWebOAuth(),
    album: createWebAlbum(files),
    overlay: createWebOverlay(),
    media: createWebMedia(files),
    clipboard: createWebClipboard(),
    scanner: createWebScanner(),
    orientation: createWebOrientation(),
    share: createWebShare(),
    saving: createWebSaving(),
    appUpdate: createWebAppUpdate(),
    realtime: createWebRealtime(),
    notifications: createWebNotifications(),
    vibration: createWebVibration(),
    fileChooser: createWebFileChooser(files),
    recorder: createWebRecorder(files),
    audio: createWebAudio(files),
    permissions: createWebPermissions(),
    opener: createWebOpener(files),
    webview: createWebWebView(),
    textFile: createWebTextFile(),
    canvas: createWebCanvas(files),
    layers: createWebLayers(),
  }
}
