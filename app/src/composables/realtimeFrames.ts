import type { ChatEnvelope } from '@tessaly/contracts/message'
import type { RealtimeFrame } from '@/platform'

/** The envelope of a received frame, or null for plain-text frames (receipt, heartbeat) and anything not a JSON object. */
export function parseEnvelope(frame: RealtimeFrame): ChatEnvelope | null {
  if (!frame.ok || !frame.msg.startsWith('{')) return null
  try {
    const value: unknown = JSON.parse(frame.msg)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ChatEnvelope) : null
  } catch {
    return null
  }
}
