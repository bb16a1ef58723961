import { encodeMp3 } from './mp3'

/** Encodes off the page's thread: a full minute takes seconds, which would freeze the screen. */
self.onmessage = async (event: MessageEvent<{ samples: Float32Array; sampleRate: number; bitRate: number }>) => {
  const { samples, sampleRate, bitRate } = event.data
  try {
    const bytes = await encodeMp3(samples, sampleRate, bitRate).arrayBuffer()
    ;(self as unknown as Worker).postMessage({ bytes }, [bytes])
  } catch (error) {
    ;(self as unknown as Worker).postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
