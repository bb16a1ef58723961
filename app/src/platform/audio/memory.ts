/*
 * Stands in for real audio: each created player is recorded, and a test plays the part of the
 * media element by calling loaded, finish or fail. These run the registered handlers
 * synchronously, in order of registration. Once a player is destroyed they still change its fields
 * but reach no handler.
 */
import type { AudioPlayer, AudioPlayerEvents, AudioService } from './types'

export interface MemoryAudioPlayer extends AudioPlayer {
  playing: boolean
  destroyed: boolean
  /** The player learnt its length (seconds) and can play. */
  loaded(seconds: number): void
  finish(): void
  fail(message?: string): void
}

export interface MemoryAudio extends AudioService {
  readonly players: MemoryAudioPlayer[]
  /** Players not destroyed yet. */
  live(): MemoryAudioPlayer[]
}

export function createMemoryAudio(): MemoryAudio {
  const players: MemoryAudioPlayer[] = []
  return {
    players,
    live: () => players.filter((p) => !p.destroyed),
    createPlayer(src) {
      const handlers: { [E in keyof AudioPlayerEvents]: AudioPlayerEvents[E][] } = { canplay: [], ended: [], error: [] }
      // Kept outside the player object so that the read-only getter can report it; loaded(12)
      // turns NaN into 12.
      let duration = NaN
      const player: MemoryAudioPlayer = {
        src,
        get duration() {
          return duration
        },
        playing: false,
        destroyed: false,
        play: () => void (player.playing = true),
        stop: () => void (player.playing = false),
        destroy() {
          player.playing = false
          player.destroyed = true
        },
        on: (event, handler) => void handlers[event].push(handler),
        loaded(seconds) {
          duration = seconds
          // The length is set before the handlers run, so a canplay handler can already read
          // duration.
          if (!player.destroyed) for (const h of handlers.canplay) h()
        },
        finish() {
          player.playing = false
          if (!player.destroyed) for (const h of handlers.ended) h()
        },
        fail(message = 'cannot play') {
          player.playing = false
          if (!player.destroyed) for (const h of handlers.error) h(new Error(message))
        },
      }
      players.push(player)
      return player
    },
  }
}
