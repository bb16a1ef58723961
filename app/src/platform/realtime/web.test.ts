/*
 * Checks which server closes the web channel reconnects after, and with which token. A fake socket
 * replaces the global WebSocket and fake timers move the backoff, so each test starts the channel,
 * accepts and ends the latest socket, then counts the sockets made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RealtimeChannel } from './types'
import { createWebRealtime } from './web'

/** A socket the test opens and closes as the server (or the network) would. */
class FakeSocket {
  /**
   * The channel compares readyState with WebSocket.OPEN, which is this class once stubbed, so the
   * constants must be here.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 3
  static made: FakeSocket[] = []
  readyState = FakeSocket.CONNECTING
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }
  send() {}
  close(code = 1000) {
    this.end(code)
  }
  accept() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }
  end(code: number) {
    // Ending twice calls onclose once.
    if (this.readyState === FakeSocket.CLOSED) return
    this.readyState = FakeSocket.CLOSED
    this.onclose?.({ code })
  }
}

const tokenOf = (socket: FakeSocket) => new URL(socket.url).searchParams.get('token')
const HOUR = 3_600_000

let token: string
let channel: RealtimeChannel
/**
 * Reads the variable at each connection, so reassigning it renews the token.
 */
const start = () => channel.start({ wsUrl: 'ws://chat.test/ws', deviceId: 7, heartBeatEate: 180, token: () => token })
const latest = () => FakeSocket.made.at(-1)!

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.made = []
  token = 'tok-1'
  channel = createWebRealtime()
})
afterEach(() => {
  // Clears pending retries and the options, so this channel's "online" listener on window stays
  // idle in later tests.
  channel.stop()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the web channel after the server closes it', () => {
  it.each([
    // [what, close code, token renewed before the close, connects again within two seconds]
    ['a lost connection', 1006, false, true],
    ['an ended session', 4001, false, false],
    ['an ended session, with a token renewed meanwhile', 4001, true, true],
    ['a connection replaced by newer ones of the user', 4002, false, false],
  ] as const)('%s', async (_what, code, renewed, again) => {
    start()
    latest().accept()
    if (renewed) token = 'tok-2'
    latest().end(code)
    // The first retry waits 1000 ms times 0.8 to 1.2, at most 1200 ms. The second socket is never
    // accepted or closed, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(FakeSocket.made.length).toBe(again ? 2 : 1)
    if (again) expect(tokenOf(latest())).toBe(token)
    expect(channel.current()).toEqual(again ? { deviceId: '7', token } : null)
  })

  it('stays closed once replaced, even back on the network, until the app starts it again', async () => {
    start()
    latest().accept()
    latest().end(4002)
    window.dispatchEvent(new Event('online'))
    // Far beyond the longest backoff, 30 s plus jitter, so any scheduled retry would show.
    await vi.advanceTimersByTimeAsync(HOUR)
    expect(FakeSocket.made).toHaveLength(1)
    const status = await new Promise((resolve) => channel.status((s) => resolve(s.data)))
    expect(status).toEqual({ websocketStatus: false, serviceStatus: false })

    const done = vi.fn()
    channel.start({ wsUrl: 'ws://chat.test/ws', deviceId: 7, heartBeatEate: 3, token: () => token }, done)
    // With no options left, start connects synchronously, before any timer runs.
    expect(FakeSocket.made).toHaveLength(2)
    latest().accept()
    expect(done).toHaveBeenCalledWith({ ok: true, msg: 'connected' })
    // Started again, it reconnects after a lost connection as before.
    latest().end(1006)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(FakeSocket.made).toHaveLength(3)
  })
})
