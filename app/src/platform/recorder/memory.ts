import { platform } from '../index'
import { recorderEvents, type AudioRecorder, type RecorderOptions } from './types'

export interface MemoryRecorder extends AudioRecorder {
  readonly started: RecorderOptions[]
  readonly recording: boolean
  /** The next start fails with this error instead of recording. */
  failNext: Error | null
}

/**
 * A recorder on the page's timers: "start" follows `start` at once, the length is the time on the
 * clock (fake timers move it), and the limit stops it by itself. Each note is a small file of the
 * files double.
 */
export function createMemoryRecorder(): MemoryRecorder {
  const events = recorderEvents()
  const started: RecorderOptions[] = []
  let current: { at: number; limit: ReturnType<typeof setTimeout> } | null = null
  let count = 0

  function stop() {
    if (!current) return
    const { at, limit } = current
    clearTimeout(limit)
    current = null
    const duration = Date.now() - at
    const path = `${platform.files.areaPath('temporary')}/voice/note${++count}.mp3`
    void platform.files.writeFile(path, new Blob([new Uint8Array([0xff, 0xfb, 0xb0, 0xc4])], { type: 'audio/mpeg' })).then(() => events.emit('stop', { tempFilePath: path, duration }))
  }

  const double: MemoryRecorder = {
    started,
    failNext: null,
    get recording() {
      return current !== null
    },
    start(options) {
      started.push(options)
      if (double.failNext) {
        const error = double.failNext
        double.failNext = null
        queueMicrotask(() => events.emit('error', error))
        return
      }
      current = { at: Date.now(), limit: setTimeout(stop, options.duration) }
      events.emit('start')
    },
    stop,
    on: events.on,
  }
  return double
}
