/** What a voice recording is made with. */
export interface RecorderOptions {
  /** The recorder stops by itself after this many milliseconds. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  /** Bits per second of the encoded file. */
  encodeBitRate: number
  format: 'mp3'
}

export interface Recording {
  /** Local path of the encoded file in the temporary area ('' when nothing was recorded). */
  tempFilePath: string
  /** Length of the recording in milliseconds. */
  duration: number
}

export interface RecorderEvents {
  start: () => void
  stop: (recording: Recording) => void
  error: (error: Error) => void
}

/**
 * The one audio recorder of the device. `start` and `stop` answer through the events: "start"
 * once sound is being recorded, "stop" with the file once a recording ended (asked, or at
 * `duration`), "error" when it could not record.
 */
export interface AudioRecorder {
  start(options: RecorderOptions): void
  stop(): void
  /** Installs a handler; answers its removal. */
  on<E extends keyof RecorderEvents>(event: E, handler: RecorderEvents[E]): () => void
}

/** A small event hub shared by the recorder implementations. */
export function recorderEvents() {
  const handlers: { [E in keyof RecorderEvents]: Set<RecorderEvents[E]> } = { start: new Set(), stop: new Set(), error: new Set() }
  return {
    on<E extends keyof RecorderEvents>(event: E, handler: RecorderEvents[E]) {
      handlers[event].add(handler)
      return () => void handlers[event].delete(handler)
    },
    emit<E extends keyof RecorderEvents>(event: E, ...args: Parameters<RecorderEvents[E]>) {
      for (const handler of [...handlers[event]]) (handler as (...a: Parameters<RecorderEvents[E]>) => void)(...args)
    },
  }
}
