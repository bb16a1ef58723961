import { MAX_ENVELOPE_BYTES, RECEIPT_TEXT, REFUSAL_TYPE, type ChatEnvelope, type UserId } from '@tessaly/contracts/message'
import { config } from '@/config'
import { platform, type RealtimeChannel, type RealtimeFrame } from '@/platform'
import { log } from '@/shell/log'
import { addPending, findPending, outboxEntries, pendingBetween, reloadOutbox, removePending, updatePending, type PendingMessage } from './outbox'
import { readToken } from './session'

/*
 * The app's side of the realtime channel. One receive handler is in force at a time (the screen
 * shown last installs its own); beneath it this module reads the server's answers to what was
 * sent, so that a message counts as sent only when the server's receipt for it has come. The
 * server answers the envelopes of one connection in their order, one answer each: a receipt or a
 * refusal naming the message.
 */

export type SendState = 'sending' | 'sent' | 'failed'

export { OUTBOX_KEY, type PendingMessage } from './outbox'

/** A message without receipt this long after sending shows as failed. */
export const SEND_TIMEOUT_MS = 15_000
/** Heartbeat settings of the two screens that start the channel. */
export const FEED_HEARTBEAT = 180
export const CHAT_HEARTBEAT = 3

type StateListener = (messageId: string, state: SendState, reason?: string) => void

let channel: RealtimeChannel | null = null
let screenHandler: (frame: RealtimeFrame) => void = () => {}
let inFlight: string[] = []
const timers = new Map<string, ReturnType<typeof setTimeout>>()
const listeners = new Set<StateListener>()

/** Binds this module to the platform's channel (once per channel: tests install fresh ones). */
function wired(): RealtimeChannel {
  if (channel === platform.realtime) return channel
  channel = platform.realtime
  inFlight = []
  for (const timer of timers.values()) clearTimeout(timer)
  timers.clear()
  const stored = reloadOutbox()
  channel.onReceive(dispatch)
  channel.onOpen(sendWaiting)
  for (const pending of stored) if (pending.state === 'sending') armTimeout(pending.envelope.messageId)
  return channel
}

/** A connection has opened: what waits in the outbox goes out on it. */
function sendWaiting() {
  // Answers for what was in flight on a lost connection never come: send those again.
  inFlight = []
  // Timed-out ones go again too; refused ones wait for a tap.
  for (const pending of [...outboxEntries()]) {
    if (pending.state === 'failed' && pending.reason) continue
    const id = pending.envelope.messageId
    if (pending.state === 'failed') {
      updatePending(id, { state: 'sending', at: Date.now() })
      notify(id, 'sending')
      armTimeout(id)
    }
    transmit(findPending(id) ?? pending)
  }
}

function notify(messageId: string, state: SendState, reason?: string) {
  for (const listener of listeners) listener(messageId, state, reason)
}

function settle(messageId: string | undefined, state: 'sent' | 'failed', reason?: string) {
  if (!messageId) return
  clearTimeout(timers.get(messageId))
  timers.delete(messageId)
  const known = state === 'sent' ? removePending(messageId) : updatePending(messageId, { state: 'failed', reason }) !== undefined
  if (known) notify(messageId, state, reason)
}

function dispatch(frame: RealtimeFrame) {
  if (!frame.ok) return
  // Logged out meanwhile: nothing of the previous session is shown.
  if (!readToken()) {
    channel?.stop()
    return
  }
  if (frame.msg === RECEIPT_TEXT) {
    settle(inFlight.shift(), 'sent')
  } else if (frame.msg.startsWith('{')) {
    try {
      const value = JSON.parse(frame.msg) as { type?: unknown; messageId?: unknown; content?: unknown }
      if (value && value.type === REFUSAL_TYPE) {
        const named = typeof value.messageId === 'string' ? inFlight.indexOf(value.messageId) : -1
        const [id] = named >= 0 ? inFlight.splice(named, 1) : inFlight.splice(0, 1)
        settle(id, 'failed', typeof value.content === 'string' ? value.content : undefined)
        return
      }
    } catch {
      // Not JSON after all: the screens ignore it too.
    }
  }
  screenHandler(frame)
}

function transmit(pending: PendingMessage) {
  const id = pending.envelope.messageId
  inFlight.push(id)
  wired().send({ msg: JSON.stringify(pending.envelope) }, (result) => {
    if (!result.ok) inFlight = inFlight.filter((x) => x !== id)
    log('send', result.msg)
  })
}

function armTimeout(messageId: string) {
  clearTimeout(timers.get(messageId))
  timers.set(
    messageId,
    setTimeout(() => {
      if (findPending(messageId)?.state === 'sending') settle(messageId, 'failed')
    }, SEND_TIMEOUT_MS),
  )
}

function status(): Promise<boolean> {
  return new Promise((resolve) => wired().status((s) => resolve(s?.data?.websocketStatus === true)))
}

function start(deviceId: UserId, heartbeat: number, isNotification?: boolean): Promise<void> {
  return new Promise((resolve) =>
    wired().start(
      { wsUrl: config.websocketUrl, deviceId, heartBeatEate: heartbeat, ...(isNotification ? { isNotification } : {}), token: readToken },
      () => resolve(),
    ),
  )
}

/** Installs the shown screen's receive handler, replacing the previous one. */
export function installReceiveHandler(handler: (frame: RealtimeFrame) => void): void {
  wired()
  screenHandler = handler
}

/**
 * The home feed's start: nothing when the channel runs for this user; a channel of another user
 * (someone else logged in on this phone) is closed and opened anew for this one.
 */
export async function startIfDown(userId: UserId): Promise<void> {
  const running = await status()
  const current = wired().current()
  if (running && current?.deviceId === String(userId)) return
  if (current && current.deviceId !== String(userId)) wired().stop()
  await start(userId, FEED_HEARTBEAT, true)
}

/** Closes the channel (logout). */
export function stopChannel(): void {
  wired().stop()
  inFlight = []
}

/**
 * Sends a chat envelope: it shows as sending until the server's receipt, is sent again whenever
 * the channel opens anew, and shows as failed when no receipt came in time (or it was refused).
 */
export async function sendWebsocketMsg(envelope: ChatEnvelope): Promise<void> {
  wired()
  const pending: PendingMessage = { envelope, at: Date.now(), state: 'sending' }
  addPending(pending)
  notify(envelope.messageId, 'sending')
  if (new TextEncoder().encode(JSON.stringify(envelope)).length > MAX_ENVELOPE_BYTES) {
    settle(envelope.messageId, 'failed', '消息太长了,发送失败')
    return
  }
  armTimeout(envelope.messageId)
  await deliverNow(pending)
}

async function deliverNow(pending: PendingMessage) {
  if (await status()) {
    transmit(pending)
    return
  }
  // Started here only when down; the message goes out on opening (with whatever else waits).
  const current = wired().current()
  if (!current) void start(pending.envelope.sender, CHAT_HEARTBEAT)
}

/** Sends a failed message again (a tap on it). */
export async function resend(messageId: string): Promise<void> {
  wired()
  const pending = updatePending(messageId, { state: 'sending', at: Date.now(), reason: undefined })
  if (!pending) return
  notify(messageId, 'sending')
  armTimeout(messageId)
  await deliverNow(pending)
}

/** Unanswered messages of one conversation, oldest first. */
export function pendingTo(partner: UserId, sender: UserId): PendingMessage[] {
  wired()
  return pendingBetween(partner, sender)
}

/** Hears every change of a sent message's state; answers the removal. */
export function onSendState(listener: StateListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The device id and token the channel runs with, or null when it is stopped. */
export function channelSession(): { deviceId: string; token: string } | null {
  return wired().current()
}
