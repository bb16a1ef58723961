/// <reference lib="webworker" />
// The database lives in this dedicated worker: opfs-sahpool needs synchronous file handles,
// which only workers get. Requests are handled one at a time, in the order they arrive.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { runSelect, runStatement } from './engine'
import type { WorkerRequest, WorkerResponse } from './protocol'

const scope = self as unknown as DedicatedWorkerGlobalScope
const databases = new Map<string, Database>()
let pool: Promise<{ OpfsSAHPoolDb: new (name: string) => Database }> | null = null

/** How long a reload waits for the previous page's worker to let go of the pool. */
const LOCK_WAIT_MS = 3000

/**
 * Only one tab can hold the pool. A reload briefly overlaps the old page's worker, so the lock is
 * awaited for a moment; a second tab that keeps it is told so instead of waiting forever.
 */
function holdPoolLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve()
  return new Promise((resolve, reject) => {
    navigator.locks
      .request('tessaly-sqlite-pool', { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve()
        return new Promise<void>(() => {}) // held for the worker's whole life
      })
      .catch(() => reject(new Error('数据库正在另一个窗口中使用')))
  })
}

function getPool() {
  pool ??= (async () => {
    await holdPoolLock()
    const sqlite3 = await sqlite3InitModule()
    return sqlite3.installOpfsSAHPoolVfs({ name: 'tessaly-pool', directory: '.tessaly-sqlite', initialCapacity: 6 })
  })()
  return pool
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  if (request.kind === 'open') {
    if (!databases.has(request.name)) {
      const { OpfsSAHPoolDb } = await getPool()
      databases.set(request.name, new OpfsSAHPoolDb(`/${request.name}`))
    }
    return { id: request.id, ok: true }
  }
  const db = databases.get(request.name)
  if (!db) throw new Error(`database ${request.name} is not open`)
  if (request.kind === 'select') return { id: request.id, ok: true, rows: runSelect(db, request.sql, request.params) }
  runStatement(db, request.sql, request.params)
  return { id: request.id, ok: true }
}

let queue = Promise.resolve()
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data
  queue = queue.then(async () => {
    let response: WorkerResponse
    try {
      response = await handle(request)
    } catch (error) {
      response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }
    }
    scope.postMessage(response)
  })
}
