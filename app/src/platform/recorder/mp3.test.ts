import { describe, expect, it } from 'vitest'
import { encodeMp3 } from './mp3'

describe('voice note encoding', () => {
  it('makes mono MPEG-1 layer III frames at 44.1 kHz and 192 kbit/s', async () => {
    const samples = Float32Array.from({ length: 44100 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 44100) * 0.6)
    const mp3 = new Uint8Array(await encodeMp3(samples, 44100, 192000).arrayBuffer())
    // Frame sync, MPEG-1, layer III, no CRC; bit rate index 11 (192), sample rate index 0 (44.1 kHz); mono.
    expect([mp3[0], mp3[1], mp3[2] >> 4, (mp3[2] >> 2) & 3, mp3[3] >> 6]).toEqual([0xff, 0xfb, 11, 0, 3])
    // One second at 192 kbit/s is 24 000 bytes, give or take the encoder's delay.
    expect(mp3.length).toBeGreaterThan(23_000)
    expect(mp3.length).toBeLessThan(26_000)
  })
})
