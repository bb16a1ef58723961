/*
 * Assembles a complete platform from in-memory doubles, so that tests can run app code without the
 * real services. One function builds the set; the other also hands it to installPlatform and
 * returns it, so a test scripts the very objects the app was given. The platform type narrows the
 * services to their doubles' types, which gives tests the scripting members without a cast. The
 * double types are exported again from here, so a test needs only this one import.
 */
import { createMemoryAlbum, type MemoryAlbum } from './album/memory'
import { createMemoryCrypto, type MemoryCrypto } from './crypto/memory'
import { createMemoryOAuth, type MemoryOAuth } from './oauth/memory'
import { createMemoryDevice, type MemoryDevice } from './device/memory'
import { createMemoryFiles, type MemoryFileService } from './files/memory'
import { createMemoryHistory, type MemoryHistory } from './history/memory'
import { createMemoryHttp, type MemoryHttp } from './http/memory'
import { installPlatform, type Platform } from './index'
import { createMemoryRandom, type MemoryRandom } from './random/memory'
import { createMemorySecureStore } from './secure/memory'
import { createMemorySqlite, type MemorySqlite } from './sqlite/memory'
import { createMemoryStorage } from './storage/memory'
import { createMemoryOverlay, type MemoryOverlay } from './overlay/memory'
import { createMemoryMedia, type MemoryMedia } from './media/memory'
import { createMemoryClipboard, type MemoryClipboard } from './clipboard/memory'
import { createMemoryScanner, type MemoryScanner } from './scanner/memory'
import { createMemoryOrientation, type MemoryOrientation } from './orientation/memory'
import { createMemoryShare, type MemoryShare } from './share/memory'
import { createMemorySaving, type MemorySaving } from './saving/memory'
import { createMemoryAppUpdate, type MemoryAppUpdate } from './appUpdate/memory'
import { createMemoryRealtime, type MemoryRealtime } from './realtime/memory'
import { createMemoryNotifications, type MemoryNotifications } from './notification/memory'
import { createMemoryVibration, type MemoryVibration } from './vibration/memory'
import { createMemoryFileChooser, type MemoryFileChooser } from './fileChooser/memory'
import { createMemoryRecorder, type MemoryRecorder } from './recorder/memory'
import { createMemoryAudio, type MemoryAudio } from './audio/memory'
import { createMemoryPermissions, type MemoryPermissions } from './permissions/memory'
import { createMemoryOpener, type MemoryOpener } from './opener/memory'
import { createMemoryWebView, type MemoryWebViewService } from './webview/memory'
import { createMemoryTextFile, type MemoryTextFile } from './textFile/memory'
import { createMemoryCanvas, type MemoryCanvas } from './canvas/memory'
import { createMemoryLayers, type MemoryLayers } from './layers/memory'

export type { MemoryFileService } from './files/memory'
/**
 * These names are already imported above for the interface below, so they are passed on without a
 * `from`. A type export leaves nothing behind at run time.
 */
export type { MemoryAlbum, MemoryCrypto, MemoryOAuth }
export type { MemoryDevice, MemoryHistory, MemoryHttp, MemoryRandom, MemorySqlite }
export type { MemoryOverlay, MemoryMedia, MemoryClipboard }
export type { MemoryFileChooser, MemoryRecorder, MemoryAudio, MemoryPermissions, MemoryOpener }
export type { MemoryAudioPlayer } from './audio/memory'
export type { MemoryScanner, MemoryOrientation, MemoryShare, MemorySaving, MemoryAppUpdate }
export type { MemoryRealtime, MemoryNotifications, MemoryVibration }
export type { MemoryOverlayView } from './overlay/memory'
export type { MemoryWebView, MemoryWebViewService } from './webview/memory'
export type { MemoryTextFile } from './textFile/memory'
export type { MemoryCanvas } from './canvas/memory'
export type { MemoryLayers } from './layers/memory'
export type { RecordedRequest, ScriptedAnswer } from './http/memory'

/** Every service as an in-memory double; the typed fields let a test script them. */
export interface MemoryPlatform extends Platform {
  /**
   * The fields from here on replace the general service types with those of the doubles. A double
   * has to stay assignable to its service, or the interface no longer compiles. `storage` and
   * `secure` are not repeated and keep the type that Platform gives them.
   */
  sqlite: MemorySqlite
  device: MemoryDevice
  random: MemoryRandom
  http: MemoryHttp
  history: MemoryHistory
  files: MemoryFileService
  crypto: MemoryCrypto
  oauth: MemoryOAuth
  album: MemoryAlbum
  overlay: MemoryOverlay
  media: MemoryMedia
  clipboard: MemoryClipboard
  scanner: MemoryScanner
  orientation: MemoryOrientation
  share: MemoryShare
  saving: MemorySaving
  appUpdate: MemoryAppUpdate
  realtime: MemoryRealtime
  notifications: MemoryNotifications
  /**
   * Durations pile up in `vibrations` in the order they were asked for.
   */
  vibration: MemoryVibration
  fileChooser: MemoryFileChooser
  recorder: MemoryRecorder
  audio: MemoryAudio
  permissions: MemoryPermissions
  opener: MemoryOpener
  /**
   * A test plays the part of the page through `finish`, `fail` and `post` on an attached view;
   * once that view is closed, these report nothing.
   */
  webview: MemoryWebViewService
  /**
   * Set `next` before the code under test asks for a file. It is not used up by a choice, and its
   * initial null answers as a cancelled one.
   */
  textFile: MemoryTextFile
  canvas: MemoryCanvas
  /**
   * The open layers can be read from `shown`, which the feedback tests use to see that a closed
   * sheet is gone.
   */
  layers: MemoryLayers
}

export function createMemoryPlatform(): MemoryPlatform {
  // Made ahead of the literal because the album and canvas doubles take it as an argument. All
  // three must share this one object: with a second files double, a test would be looking at
  // different files from those services.
  const files = createMemoryFiles()
  return {
    storage: createMemoryStorage(),
    secure: createMemorySecureStore(),
    sqlite: createMemorySqlite(),
    device: createMemoryDevice(),
    random: createMemoryRandom(),
    http: createMemoryHttp(),
    history: createMemoryHistory(),
    files,
    crypto: createMemoryCrypto(),
    oauth: createMemoryOAuth(),
    album: createMemoryAlbum(files),
    overlay: createMemoryOverlay(),
    media: createMemoryMedia(),
    clipboard: createMemoryClipboard(),
    scanner: createMemoryScanner(),
    orientation: createMemoryOrientation(),
    share: createMemoryShare(),
    saving: createMemorySaving(),
    appUpdate: createMemoryAppUpdate(),
    realtime: createMemoryRealtime(),
    notifications: createMemoryNotifications(),
    vibration: createMemoryVibration(),
    fileChooser: createMemoryFileChooser(),
    recorder: createMemoryRecorder(),
    audio: createMemoryAudio(),
    permissions: createMemoryPermissions(),
    opener: createMemoryOpener(),
    webview: createMemoryWebView(),
    textFile: createMemoryTextFile(),
    canvas: createMemoryCanvas(files),
    layers: createMemoryLayers(),
  }
}

/**
 * Script the object returned here: a separate call to createMemoryPlatform builds other doubles,
 * which are not installed.
 */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = createMemoryPlatform()
  installPlatform(memory)
  return memory
}
