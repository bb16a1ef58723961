export interface AudioPlayerEvents {
  /** The player knows the length and can start. */
  canplay: () => void
  ended: () => void
  error: (error: Error) => void
}

/** One audio player for one address (or local path of the files service). */
export interface AudioPlayer {
  readonly src: string
  /** Length in seconds, NaN while unknown. */
  readonly duration: number
  play(): void
  stop(): void
  /** Stops and releases the player; it sends no events afterwards. */
  destroy(): void
  on<E extends keyof AudioPlayerEvents>(event: E, handler: AudioPlayerEvents[E]): void
}

export interface AudioService {
  createPlayer(src: string): AudioPlayer
}
