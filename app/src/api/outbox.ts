import type { ChatEnvelope, UserId } from '@tessaly/contracts/message'
import { platform } from '@/platform'
import { logError } from '@/shell/log'

/*
 * The chat messages sent and not yet answered by the server, oldest first. They are kept in
 * storage across reloads until their receipt comes; the realtime channel (realtime.ts) decides
 * when an entry changes.
 */

export interface PendingMessage {
  envelope: ChatEnvelope
  /** When it was last (re)sent. */
  at: number
  state: 'sending' | 'failed'
  reason?: string
}

/** Storage key of the unanswered messages. */
export const OUTBOX_KEY = 'chat_outbox'

let entries: PendingMessage[] = []

function read(): PendingMessage[] {
  const stored = platform.storage.get<PendingMessage[]>(OUTBOX_KEY)
  return Array.isArray(stored) ? stored.filter((p) => p && typeof p === 'object' && p.envelope && typeof p.envelope.messageId === 'string') : []
}

function write() {
  try {
    if (entries.length) platform.storage.set(OUTBOX_KEY, entries)
    else platform.storage.remove(OUTBOX_KEY)
  } catch (error) {
    logError('outbox not written', error)
  }
}

/** Reads the stored messages again (a new channel: at start, or a fresh platform in tests). */
export function reloadOutbox(): readonly PendingMessage[] {
  entries = read()
  return entries
}

export function outboxEntries(): readonly PendingMessage[] {
  return entries
}

export function findPending(messageId: string): PendingMessage | undefined {
  return entries.find((p) => p.envelope.messageId === messageId)
}

/** Adds a message as the newest, in place of an entry of the same id. */
export function addPending(pending: PendingMessage): void {
  entries = [...entries.filter((p) => p.envelope.messageId !== pending.envelope.messageId), pending]
  write()
}

/** Changes a message where it stands; answers the new entry, or undefined when there is none. */
export function updatePending(messageId: string, change: Partial<Omit<PendingMessage, 'envelope'>>): PendingMessage | undefined {
  const index = entries.findIndex((p) => p.envelope.messageId === messageId)
  if (index < 0) return undefined
  entries[index] = { ...entries[index], ...change }
  write()
  return entries[index]
}

/** Drops an answered message; answers whether it was there. */
export function removePending(messageId: string): boolean {
  const index = entries.findIndex((p) => p.envelope.messageId === messageId)
  if (index < 0) return false
  entries.splice(index, 1)
  write()
  return true
}

/** Unanswered messages of one conversation, oldest first. */
export function pendingBetween(partner: UserId, sender: UserId): PendingMessage[] {
  return entries.filter((p) => String(p.envelope.receiver) === String(partner) && String(p.envelope.sender) === String(sender))
}
