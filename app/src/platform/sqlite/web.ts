import { afterFirstPaint } from '../lifecycle'
import type { WorkerRequest, WorkerResponse } from './protocol'
import type { SqlRow, SqliteDriver } from './types'

type Pending = { resolve(rows: SqlRow[]): void; reject(error: Error): void }
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never

/**
 * SQLite in a dedicated worker. The worker (and the 400 kB wasm) start only after the first
 * frame has been painted, so the database never delays the first screen.
 */
export function createWebSqlite(): SqliteDriver {
  const painted = afterFirstPaint()
  let worker: Worker | null = null
  /** Set once the worker has died: every later call fails at once instead of waiting on it. */
  let failure: Error | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  const opened = new Set<string>()

  function fail(error: Error) {
    failure = error
    worker?.terminate()
    worker = null
    for (const waiting of pending.values()) waiting.reject(error)
    pending.clear()
  }

  function start(): Worker {
    if (worker) return worker
    const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tessaly-sqlite' })
    started.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data
      const waiting = pending.get(answer.id)
      if (!waiting) return
      pending.delete(answer.id)
      if (answer.ok) waiting.resolve(answer.rows ?? [])
      else waiting.reject(new Error(answer.error))
    }
    started.onerror = (event) => {
      event.preventDefault()
      fail(new Error('数据库无法启动', event.message ? { cause: event.message } : undefined))
    }
    worker = started
    return started
  }

  function call(message: Outgoing): Promise<SqlRow[]> {
    if (failure) return Promise.reject(failure)
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      // Messages keep their order: each one waits for the same paint, then posts in turn.
      painted
        .then(() => {
          if (failure) throw failure
          start().postMessage({ ...message, id } as WorkerRequest)
        })
        .catch((error: unknown) => {
          // The worker could not be started or the message not posted: no answer will come.
          if (!pending.delete(id)) return
          reject(error instanceof Error ? error : new Error(String(error)))
        })
    })
  }

  return {
    async open(name) {
      await call({ kind: 'open', name })
      opened.add(name)
    },
    isOpen: (name) => opened.has(name),
    async execute(name, sql, params = []) {
      await call({ kind: 'execute', name, sql, params })
    },
    select: (name, sql, params = []) => call({ kind: 'select', name, sql, params }),
  }
}
