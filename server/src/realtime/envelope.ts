import { MAX_ENVELOPE_BYTES, MESSAGE_ID_PATTERN, MESSAGE_KINDS, REFUSAL_TYPE } from '@tessaly/contracts/message'
import type { StoredEnvelope } from '../modules/messages/repository.ts'
import { NUL_MESSAGE } from '../plugins/input-guards.ts'

export type Checked = { ok: true; message: StoredEnvelope } | { ok: false; messageId: string; reason: string }

const idText = (value: unknown): string | null =>
  typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' && value.length <= 16 ? value : null

const ADDRESS = /^https?:\/\/[^\s]+$/i

/** Whether a NUL character is in any text of the value (PostgreSQL cannot store one). */
function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (depth > 8 || value === null || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  for (const key in record) if (key.includes('\0') || hasNul(record[key], depth + 1)) return true
  return false
}

/**
 * Checks one received envelope of the connection's user `me`: the sender is that user (a frame
 * naming another is refused), the addressee is named, attachments are web addresses, and no text
 * holds a NUL character.
 */
export function checkEnvelope(text: string, me: string): Checked {
  // A frame refused before it is read names its message as well as can be seen.
  const refuse = (reason: string, messageId = /"messageId"\s*:\s*"([A-Za-z0-9_-]{1,64})"/.exec(text)?.[1] ?? ''): Checked => ({ ok: false, messageId, reason })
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
  if (hasNul(e)) return refuse(NUL_MESSAGE, messageId)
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
