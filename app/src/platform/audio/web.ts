/*
 * Wraps one audio element per player and passes its events on to registered handlers. The address
 * may arrive later than the first play call, so play and the address lookup each start the element
 * if the other has already happened. Failures of the lookup, the element and play() all end in the
 * error event.
 */
import type { FileService } from '../files/types'
import type { AudioPlayer, AudioPlayerEvents, AudioService } from './types'

function createPlayer(files: FileService, src: string): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  let destroyed = false
  // Remembers a play made before the address is known; a stop in between clears it, so the late
  // address does not start sound.
  let wantsPlay = false
  let ready = false
  const handlers: { [E in keyof AudioPlayerEvents]: AudioPlayerEvents[E][] } = { canplay: [], ended: [], error: [] }
  const emit = <E extends keyof AudioPlayerEvents>(event: E, ...args: Parameters<AudioPlayerEvents[E]>) => {
    if (!destroyed) for (const h of handlers[event]) (h as (...a: Parameters<AudioPlayerEvents[E]>) => void)(...args)
  }
  const fail = (reason: unknown) => emit('error', reason instanceof Error ? reason : new Error(String(reason)))
  const start = () => element.play().catch(fail)

  element.addEventListener('loadedmetadata', () => {
    // Lets canplay go out at most once per player.
    if (ready) return
    ready = true
    emit('canplay')
  })
  element.addEventListener('ended', () => emit('ended'))
  element.addEventListener('error', () => fail(new Error(`audio error ${element.error?.code ?? ''}`.trim())))

  // Local paths are read through the files service; addresses play as they are.
  const source = files.isLocalPath(src) ? files.toSourceUrl(src) : Promise.resolve(src)
  source.then(
    (url) => {
      if (destroyed) return
      element.src = url
      if (wantsPlay) void start()
    },
    fail,
  )

  return {
    src,
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : NaN
    },
    play() {
      wantsPlay = true
      if (element.src) void start()
    },
    stop() {
      wantsPlay = false
      element.pause()
      element.currentTime = 0
    },
    destroy() {
      wantsPlay = false
      // Set before pausing, because pausing can reject a pending play() and that must not surface
      // as an error event.
      destroyed = true
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    on: (event, handler) => void handlers[event].push(handler),
  }
}

export function createWebAudio(files: FileService): AudioService {
  return { createPlayer: (src) => createPlayer(files, src) }
}
