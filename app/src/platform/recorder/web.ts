import type { FileService } from '../files/types'
import { recorderEvents, type AudioRecorder, type RecorderOptions } from './types'

const randomName = () => Date.now().toString(36) + Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('')

/** The browser's recording (WebM/Opus or MP4/AAC) as mono samples at the asked sample rate. */
async function samplesOf(recorded: Blob, sampleRate: number): Promise<Float32Array> {
  const context = new AudioContext()
  let decoded: AudioBuffer
  try {
    decoded = await context.decodeAudioData(await recorded.arrayBuffer())
  } finally {
    void context.close()
  }
  const frames = Math.max(1, Math.ceil(decoded.duration * sampleRate))
  // Mixing down to one channel and resampling in one offline render.
  const offline = new OfflineAudioContext(1, frames, sampleRate)
  const source = offline.createBufferSource()
  source.buffer = decoded
  source.connect(offline.destination)
  source.start()
  return (await offline.startRendering()).getChannelData(0)
}

/** MP3 from the samples in a worker, or on this thread where workers are missing. */
function encodeInWorker(samples: Float32Array, sampleRate: number, bitRate: number): Promise<Blob> {
  if (typeof Worker === 'undefined') return import('./mp3').then(({ encodeMp3 }) => encodeMp3(samples, sampleRate, bitRate))
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<{ bytes?: ArrayBuffer; error?: string }>) => {
      worker.terminate()
      if (event.data.bytes) resolve(new Blob([event.data.bytes], { type: 'audio/mpeg' }))
      else reject(new Error(event.data.error ?? 'mp3 encoding failed'))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'mp3 worker failed'))
    }
    // A copy of its own: the rendered audio's buffer may not be handed over.
    const own = samples.slice()
    worker.postMessage({ samples: own, sampleRate, bitRate }, [own.buffer])
  })
}

/**
 * The microphone through MediaRecorder; the recording is encoded to MP3 on the device, so every
 * phone browser plays the note.
 */
export function createWebRecorder(files: FileService): AudioRecorder {
  const events = recorderEvents()
  let session: { recorder?: MediaRecorder; stream?: MediaStream; startedAt: number; stopAsked: boolean; limit?: ReturnType<typeof setTimeout> } | null = null

  async function start(options: RecorderOptions) {
    const own = { startedAt: 0, stopAsked: false } as NonNullable<typeof session>
    session = own
    try {
      own.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: options.numberOfChannels, echoCancellation: true, noiseSuppression: true } })
      if (session !== own || own.stopAsked) {
        for (const track of own.stream.getTracks()) track.stop()
        if (session === own) session = null
        return
      }
      const recorder = new MediaRecorder(own.stream)
      own.recorder = recorder
      const chunks: Blob[] = []
      recorder.addEventListener('dataavailable', (event) => event.data.size && chunks.push(event.data))
      recorder.addEventListener('start', () => {
        own.startedAt = performance.now()
        own.limit = setTimeout(() => stop(), options.duration)
        events.emit('start')
      })
      recorder.addEventListener('stop', () => {
        clearTimeout(own.limit)
        for (const track of own.stream!.getTracks()) track.stop()
        const duration = Math.min(options.duration, Math.round(performance.now() - own.startedAt))
        if (session === own) session = null
        // Stopped before any sound arrived (a tap rather than a hold): a note of no file.
        if (!chunks.length) {
          events.emit('stop', { tempFilePath: '', duration })
          return
        }
        void (async () => {
          try {
            const samples = await samplesOf(new Blob(chunks, { type: recorder.mimeType }), options.sampleRate)
            // The encoder loads with the first note, not with the app.
            const mp3 = await encodeInWorker(samples, options.sampleRate, options.encodeBitRate)
            const path = `${files.areaPath('temporary')}/voice/${randomName()}.mp3`
            await files.writeFile(path, mp3)
            events.emit('stop', { tempFilePath: path, duration })
          } catch (error) {
            events.emit('error', error instanceof Error ? error : new Error(String(error)))
          }
        })()
      })
      recorder.start()
    } catch (error) {
      if (session === own) session = null
      events.emit('error', error instanceof Error ? error : new Error(String(error)))
    }
  }

  function stop() {
    if (!session) return
    session.stopAsked = true
    if (session.recorder?.state === 'recording') session.recorder.stop()
  }

  return { start: (options) => void start(options), stop, on: events.on }
}
