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
  let nextId = 1
  const pending = new Map<number, Pending>()
  const opened = new Set<string>()

  function start(): Worker {
    if (worker) return worker
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tessaly-sqlite' })
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data
      const waiting = pending.get(answer.id)
      if (!waiting) return
      pending.delete(answer.id)
      if (answer.ok) waiting.resolve(answer.rows ?? [])
      else waiting.reject(new Error(answer.error))
    }
    worker.onerror = (event) => {
      event.preventDefault()
      const error = new Error(event.message || '数据库无法启动')
      for (const waiting of pending.values()) waiting.reject(error)
      pending.clear()
    }
    return worker
  }

  function call(message: Outgoing): Promise<SqlRow[]> {
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      // Messages keep their order: each one waits for the same paint, then posts in turn.
      void painted.then(() => start().postMessage({ ...message, id } as WorkerRequest))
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
