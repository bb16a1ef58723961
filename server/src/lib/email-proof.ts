import { sha256 } from './secrets.ts'

/*
 * A session's note that a code proved an address for the e-mail change: when, and which address
 * (as its hash, so any address fits the column). A note counts only for the lifetime of a code;
 * a plain address left by an older version proves nothing.
 */

const NOTE = /^(\d{1,16}):([0-9a-f]{64})$/

export function emailProof(email: string, now = Date.now()): string {
  return `${now}:${sha256(email)}`
}

/** When the note was written, or null when it is none or has lapsed. */
function provedAt(note: string | null, ttlMs: number, now: number): number | null {
  const match = note ? NOTE.exec(note) : null
  if (!match) return null
  const at = Number(match[1])
  return Math.abs(now - at) <= ttlMs ? at : null
}

/** Whether the note proves this address now. */
export function proves(note: string | null, email: string, ttlMs: number, now = Date.now()): boolean {
  return provedAt(note, ttlMs, now) !== null && note!.endsWith(`:${sha256(email)}`)
}

/** The note as a rotated session should carry it: null once it has lapsed. */
export function liveProof(note: string | null, ttlMs: number, now = Date.now()): string | null {
  return provedAt(note, ttlMs, now) === null ? null : note
}
