/** What a channel is started with. */
export interface RealtimeStartOptions {
  /** The message server's address (ws: or wss:, path /ws). */
  wsUrl: string
  /** The logged-in user's id. */
  deviceId: string | number
  /** The heartbeat setting of the screen that starts the channel (180 or 3); kept as given. */
  heartBeatEate: number
  isNotification?: boolean
  /** The session token, read anew for every (re)connection, so a renewed token is used. */
  token: () => string
}

export interface RealtimeStatus {
  ok: boolean
  msg: string
  data: { websocketStatus: boolean; serviceStatus: boolean }
}

/** One received text frame. */
export interface RealtimeFrame {
  ok: boolean
  msg: string
}

export interface RealtimeSendRequest {
  msg: string
}

/**
 * One connection to the message server for the whole app. It keeps itself open (heartbeats,
 * reconnection with backoff) from `start` until `stop`, or until the server ends it for good (the
 * session ended, or newer connections of the user replaced it): then it stays closed until the
 * next `start`.
 */
export interface RealtimeChannel {
  start(options: RealtimeStartOptions, done?: (result: { ok: boolean; msg: string }) => void): void
  status(callback: (status: RealtimeStatus) => void): void
  /** Writes one text frame; the callback tells whether it left (not whether it arrived). */
  send(request: RealtimeSendRequest, callback?: (result: { ok: boolean; msg: string }) => void): void
  /** The one receive handler; a new one replaces the previous. */
  onReceive(handler: (frame: RealtimeFrame) => void): void
  /** Hears each (re)opening of the connection. */
  onOpen(listener: () => void): void
  /** Closes the connection and stops reconnecting (logout, another user). */
  stop(): void
  /** The device id and options of the running channel, or null when stopped. */
  current(): { deviceId: string; token: string } | null
}
