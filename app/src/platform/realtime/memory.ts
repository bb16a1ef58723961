import type { RealtimeChannel, RealtimeFrame, RealtimeStartOptions } from './types'

/** The channel as tests drive it: they open it, receive frames into it and read what was sent. */
export interface MemoryRealtime extends RealtimeChannel {
  started: RealtimeStartOptions[]
  sent: string[]
  connected: boolean
  /** Opens the connection (as the server accepting it would), calling back the starts. */
  open(): void
  /** Drops the connection (network gone). */
  drop(): void
  /** Hands a frame to the installed handler. */
  receive(text: string): void
  /** Whether `start` opens the connection at once (default true). */
  autoOpen: boolean
}

export function createMemoryRealtime(): MemoryRealtime {
  let handler: (frame: RealtimeFrame) => void = () => {}
  const listeners = new Set<() => void>()
  let pending: ((result: { ok: boolean; msg: string }) => void)[] = []
  let options: RealtimeStartOptions | null = null
  const double: MemoryRealtime = {
    started: [],
    sent: [],
    connected: false,
    autoOpen: true,
    start(next, done) {
      if (done) pending.push(done)
      if (!options) {
        options = next
        double.started.push(next)
      }
      if (double.autoOpen) double.open()
    },
    status(callback) {
      queueMicrotask(() => callback({ ok: true, msg: '', data: { websocketStatus: double.connected, serviceStatus: options !== null } }))
    },
    send(request, callback) {
      if (!double.connected) return callback?.({ ok: false, msg: 'not connected' })
      double.sent.push(request.msg)
      callback?.({ ok: true, msg: 'sent' })
    },
    onReceive(next) {
      handler = next
    },
    onOpen(listener) {
      listeners.add(listener)
    },
    stop() {
      options = null
      double.connected = false
    },
    current: () => (options ? { deviceId: String(options.deviceId), token: options.token() } : null),
    open() {
      if (!options) return
      double.connected = true
      const calls = pending
      pending = []
      for (const done of calls) done({ ok: true, msg: 'connected' })
      for (const listener of listeners) listener()
    },
    drop() {
      double.connected = false
    },
    receive(text) {
      handler({ ok: true, msg: text })
    },
  }
  return double
}
