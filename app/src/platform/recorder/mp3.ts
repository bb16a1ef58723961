import { Mp3Encoder } from '@breezystack/lamejs'

/** Samples per MP3 frame (MPEG-1 layer III). */
const FRAME = 1152

/** Mono samples in -1…1 as an MP3 file of the given sample rate and bit rate (bits per second). */
export function encodeMp3(samples: Float32Array, sampleRate: number, bitRate: number): Blob {
  const encoder = new Mp3Encoder(1, sampleRate, Math.round(bitRate / 1000))
  const chunks: Uint8Array[] = []
  const pcm = new Int16Array(FRAME)
  for (let at = 0; at < samples.length; at += FRAME) {
    const end = Math.min(at + FRAME, samples.length)
    for (let i = at; i < end; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]))
      pcm[i - at] = s < 0 ? s * 0x8000 : s * 0x7fff
    }
    const out = encoder.encodeBuffer(end - at === FRAME ? pcm : pcm.subarray(0, end - at))
    if (out.length) chunks.push(new Uint8Array(out))
  }
  const tail = encoder.flush()
  if (tail.length) chunks.push(new Uint8Array(tail))
  return new Blob(chunks as BlobPart[], { type: 'audio/mpeg' })
}
