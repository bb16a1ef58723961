import { CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '@tessaly/contracts/message'
import type { RealtimeChannel, RealtimeFrame, RealtimeStartOptions, RealtimeStatus } from './types'

/** Reconnection waits: doubling from the first up to the last, with some jitter. */
const BACKOFF_FIRST_MS = 1000
const BACKOFF_MAX_MS = 30_000
/** The server sends a heartbeat every 25 s; this long without any frame means the link is dead. */
const SILENCE_MS = 60_000

/** The address to connect to: wss on an https page, with the device id and token. */
export function channelAddress(wsUrl: string, deviceId: string, token: string, pageProtocol = globalThis.location?.protocol): string {
  const url = new URL(wsUrl)
  if (pageProtocol === 'https:' && url.protocol === 'ws:') url.protocol = 'wss:'
  url.searchParams.set('deviceId', deviceId)
  url.searchParams.set('token', token)
  return url.toString()
}

export function createWebRealtime(): RealtimeChannel {
  let options: RealtimeStartOptions | null = null
  let socket: WebSocket | null = null
  let usedToken = ''
  let handler: (frame: RealtimeFrame) => void = () => {}
  const openListeners = new Set<() => void>()
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let silenceTimer: ReturnType<typeof setTimeout> | undefined
  let startCallbacks: ((result: { ok: boolean; msg: string }) => void)[] = []

  const settle = (ok: boolean, msg: string) => {
    const callbacks = startCallbacks
    startCallbacks = []
    for (const done of callbacks) done({ ok, msg })
  }

  function watchSilence() {
    clearTimeout(silenceTimer)
    silenceTimer = setTimeout(() => socket?.close(), SILENCE_MS)
  }

  function scheduleRetry() {
    if (!options) return
    clearTimeout(retryTimer)
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** retries) * (0.8 + Math.random() * 0.4)
    retries++
    retryTimer = setTimeout(connect, wait)
  }

  function connect() {
    if (!options) return
    clearTimeout(retryTimer)
    usedToken = options.token()
    let ws: WebSocket
    try {
      ws = new WebSocket(channelAddress(options.wsUrl, String(options.deviceId), usedToken))
    } catch (error) {
      settle(false, String(error))
      scheduleRetry()
      return
    }
    socket = ws
    ws.onopen = () => {
      retries = 0
      watchSilence()
      settle(true, 'connected')
      for (const listener of openListeners) listener()
    }
    ws.onmessage = (event) => {
      watchSilence()
      if (typeof event.data === 'string') handler({ ok: true, msg: event.data })
    }
    ws.onclose = (event) => {
      if (socket !== ws) return
      socket = null
      clearTimeout(silenceTimer)
      settle(false, 'closed')
      // An ended session is retried only with a token that has changed meanwhile.
      if (event.code === CLOSE_SESSION_ENDED && options && options.token() === usedToken) {
        options = null
        return
      }
      // Newer connections of this user took this one's place (other tabs, another phone): coming
      // back on its own would push one of them off, which would come back in turn. It waits for
      // the app to start it again (the next message sent, the home feed started anew).
      if (event.code === CLOSE_REPLACED) {
        options = null
        return
      }
      scheduleRetry()
    }
  }

  if (typeof window !== 'undefined') {
    // Back on the network: try at once instead of waiting out the backoff.
    window.addEventListener('online', () => {
      if (options && !socket) {
        retries = 0
        connect()
      }
    })
  }

  const isOpen = () => socket?.readyState === WebSocket.OPEN

  return {
    start(next, done) {
      if (done) startCallbacks.push(done)
      if (options && socket) {
        if (isOpen()) settle(true, 'connected')
        return
      }
      options = next
      retries = 0
      connect()
    },
    status(callback) {
      const status: RealtimeStatus = { ok: true, msg: '', data: { websocketStatus: isOpen(), serviceStatus: options !== null } }
      queueMicrotask(() => callback(status))
    },
    send(request, callback) {
      if (!isOpen()) {
        callback?.({ ok: false, msg: 'not connected' })
        return
      }
      socket!.send(request.msg)
      callback?.({ ok: true, msg: 'sent' })
    },
    onReceive(next) {
      handler = next
    },
    onOpen(listener) {
      openListeners.add(listener)
    },
    stop() {
      options = null
      clearTimeout(retryTimer)
      clearTimeout(silenceTimer)
      const ws = socket
      socket = null
      ws?.close(1000, 'stopped')
      settle(false, 'stopped')
    },
    current: () => (options ? { deviceId: String(options.deviceId), token: usedToken } : null),
  }
}
