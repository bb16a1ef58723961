/*
 * Message shapes for SQL requests and their answers; both carry an `id`, and `ok` tells success
 * from failure.
 */
import type { SqlRow } from './types'

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute' | 'select'; name: string; sql: string; params: unknown[] }

export type WorkerResponse = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: string }
