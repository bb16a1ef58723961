import { HEARTBEAT_TEXT, MAX_ENVELOPE_BYTES, MESSAGE_ID_PATTERN, MESSAGE_KINDS, REFUSAL_TYPE } from '@tessaly/contracts/message'
import type { StoredEnvelope } from '../modules/messages/repository.ts'

export type Checked = { ok: true; message: StoredEnvelope } | { ok: false; messageId: string; reason: string }

const idText = (value: unknown): string | null =>
  typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' && value.length <= 16 ? value : null

const ADDRESS = /^https?:\/\/[^\s]+$/i

/**
 * Checks one received envelope of the connection's user `me`: the sender is that user (a frame
 * naming another is refused), the addressee is named, attachments are web addresses.
 */
export function checkEnvelope(text: string, me: string): Checked {
  const loose = /"messageId"\s*:\s*"([A-Za-z0-9_-]{1,64})"/.exec(text)?.[1] ?? ''
  const refuse = (reason: string, messageId = loose): Checked => ({ ok: false, messageId, reason })
  if (Buffer.byteLength(text) > MAX_ENVELOPE_BYTES) return refuse('消息太长了,发送失败')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return refuse('消息格式不正确')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse('消息格式不正确')
  const e = value as Record<string, unknown>
  if (typeof e.messageId !== 'string' || !MESSAGE_ID_PATTERN.test(e.messageId)) return refuse('消息编号不正确')
  const messageId = e.messageId
  if (e.type !== 'chat') return refuse('消息格式不正确', messageId)
  for (const field of ['sender', 'fromUser'] as const) {
    if (e[field] !== undefined && idText(e[field]) !== me) return refuse('发送者与登录用户不符', messageId)
  }
  const receiver = idText(e.receiver ?? e.toUser)
  if (!receiver) return refuse('缺少接收者', messageId)
  if (e.toUser !== undefined && e.receiver !== undefined && idText(e.toUser) !== receiver) return refuse('接收者不一致', messageId)
  const header = typeof e.header === 'string' && (MESSAGE_KINDS as readonly string[]).includes(e.header) ? e.header : 'txt'
  if (typeof e.content !== 'string' || e.content === '') return refuse('消息内容不能为空', messageId)
  if (header !== 'txt' && !ADDRESS.test(e.content)) return refuse('附件地址不正确', messageId)
  const message: StoredEnvelope = { messageId, header, sender: me, receiver, content: e.content }
  if (header === 'file' && typeof e.fileName === 'string') message.fileName = e.fileName.slice(0, 255)
  if (header === 'audio' && typeof e.duration === 'number' && Number.isFinite(e.duration)) message.duration = Math.max(0, Math.floor(e.duration))
  return { ok: true, message }
}

export function refusalFrame(messageId: string, reason: string): string {
  return JSON.stringify({ messageId, type: REFUSAL_TYPE, content: reason })
}

/** What became of one received frame: nothing to answer, a refusal to send back, or a message to hand over. */
export type Received = { kind: 'ignored' } | { kind: 'refused'; frame: string } | { kind: 'message'; message: StoredEnvelope }

/**
 * The envelope step: one frame of the connection's user `me`, read as an envelope and checked
 * against what the connection may send (`allowed`, its rate) and whom it may reach (`receiverExists`).
 */
export async function readFrame(
  text: string,
  isBinary: boolean,
  me: string,
  checks: { allowed: () => boolean; receiverExists: (receiver: string) => Promise<boolean> },
): Promise<Received> {
  // Heartbeats of clients that send their own are taken silently.
  if (!isBinary && (text === HEARTBEAT_TEXT || text === 'pong')) return { kind: 'ignored' }
  if (isBinary) return { kind: 'refused', frame: refusalFrame('', '只能发送文字消息') }
  const checked = checkEnvelope(text, me)
  if (!checked.ok) return { kind: 'refused', frame: refusalFrame(checked.messageId, checked.reason) }
  if (!checks.allowed()) return { kind: 'refused', frame: refusalFrame(checked.message.messageId, '发送太频繁,请稍后再试') }
  if (!(await checks.receiverExists(checked.message.receiver))) return { kind: 'refused', frame: refusalFrame(checked.message.messageId, '对方不存在') }
  return { kind: 'message', message: checked.message }
}
