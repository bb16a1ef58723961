/*
 * Drives the realtime channel over an in-memory platform whose connection the tests open, drop and
 * answer by hand. Each test gets a new platform, and the next call that binds the channel notices
 * it, empties the in-flight queue and the timers and reads the outbox again. What went out is read
 * from the platform, state changes from the `states` listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatEnvelope } from '@tessaly/contracts/message'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { installReceiveHandler, onSendState, resend, SEND_TIMEOUT_MS, sendWebsocketMsg, startIfDown } from './realtime'

let memory: MemoryPlatform
let states: [string, string, string?][]
let stop: () => void

const envelope = (messageId: string): ChatEnvelope => ({
  messageId,
  header: 'txt',
  fromUser: 7,
  toUser: 15,
  sender: 7,
  receiver: 15,
  content: `text ${messageId}`,
  type: 'chat',
})
const sentIds = () => memory.realtime.sent.map((s) => JSON.parse(s).messageId)
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok-1')
  states = []
  stop = onSendState((id, state, reason) => states.push(reason ? [id, state, reason] : [id, state]))
})
afterEach(() => {
  // Listeners outlive a change of platform, and this one pushes into whatever `states` holds at
  // the time, so a leftover would record the next test's changes twice.
  stop()
  vi.useRealTimers()
})

describe('sending over the channel', () => {
  it('keeps a message sent while down until its receipt, resends it after a lost connection, once', async () => {
    memory.realtime.autoOpen = false
    await sendWebsocketMsg(envelope('a1'))
    // Sending while stopped starts the channel itself, for the sender (7) and with the chat
    // heartbeat of 3 instead of the feed's 180.
    expect(memory.realtime.started).toMatchObject([{ deviceId: 7, heartBeatEate: 3 }])
    expect(sentIds()).toEqual([])
    memory.realtime.open()
    expect(sentIds()).toEqual(['a1'])
    // The connection drops before the receipt: it goes again on the next opening.
    memory.realtime.drop()
    memory.realtime.open()
    expect(sentIds()).toEqual(['a1', 'a1'])
    memory.realtime.receive('已收到您的消息')
    memory.realtime.open()
    expect(sentIds()).toEqual(['a1', 'a1'])
    // There is one 'sending' although the message went out twice: a new connection announces it
    // again only for entries that had failed.
    expect(states).toEqual([['a1', 'sending'], ['a1', 'sent']])
    expect(memory.storage.get('chat_outbox')).toBe('')
  })

  it('matches receipts and refusals to messages in their order, and hides refusals from screens', async () => {
    const frames: string[] = []
    installReceiveHandler((frame) => frames.push(frame.msg))
    await startIfDown(7)
    for (const id of ['b1', 'b2', 'b3']) await sendWebsocketMsg(envelope(id))
    memory.realtime.receive('已收到您的消息')
    // In flight are b2 and b3. The refusal takes out b2 by its id, so the next receipt, which
    // names no message, falls to b3.
    memory.realtime.receive(JSON.stringify({ messageId: 'b2', type: 'refusal', content: '发送太频繁,请稍后再试' }))
    memory.realtime.receive('已收到您的消息')
    expect(states.filter(([, s]) => s !== 'sending')).toEqual([['b1', 'sent'], ['b2', 'failed', '发送太频繁,请稍后再试'], ['b3', 'sent']])
    expect(frames).toEqual(['已收到您的消息', '已收到您的消息'])
  })

  it('shows a message without receipt as failed after the time-out, and sends it again on a tap', async () => {
    // Faked before the send, or the time-out would be armed on the real clock and the advance
    // below would not fire it.
    vi.useFakeTimers()
    await startIfDown(7)
    await sendWebsocketMsg(envelope('c1'))
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    expect(states).toEqual([['c1', 'sending'], ['c1', 'failed']])
    await resend('c1')
    memory.realtime.receive('已收到您的消息')
    expect(sentIds()).toEqual(['c1', 'c1'])
    expect(states.at(-1)).toEqual(['c1', 'sent'])
  })

  it('keeps unanswered messages across a reload and sends them when the channel opens', async () => {
    const fresh = installMemoryPlatform()
    fresh.storage.set('token', 'tok-1')
    // Stored before the first channel call, because binding to a new channel is what reads the
    // outbox.
    fresh.storage.set('chat_outbox', [{ envelope: envelope('d1'), at: 1, state: 'sending' }])
    memory = fresh
    await startIfDown(7)
    await flush()
    expect(sentIds()).toEqual(['d1'])
  })
})

describe('the channel and the session', () => {
  it('starts once for the user, and anew for another user who logged in', async () => {
    await startIfDown(7)
    await startIfDown(7)
    expect(memory.realtime.started.map((s) => [s.deviceId, s.heartBeatEate, s.isNotification])).toEqual([[7, 180, true]])
    memory.storage.set('token', 'tok-2')
    await startIfDown(8)
    expect(memory.realtime.started.map((s) => s.deviceId)).toEqual([7, 8])
    // The channel gets the token as a function, so it is read from storage when asked for.
    expect(memory.realtime.started[1].token()).toBe('tok-2')
  })

  it('drops frames and closes the channel once logged out', async () => {
    const frames: string[] = []
    installReceiveHandler((frame) => frames.push(frame.msg))
    await startIfDown(7)
    memory.storage.clear()
    // It takes a frame to close the channel: dispatch finds no token, stops it and returns before
    // the screen's handler.
    memory.realtime.receive(JSON.stringify(envelope('e1')))
    expect(frames).toEqual([])
    expect(memory.realtime.connected).toBe(false)
  })
})
