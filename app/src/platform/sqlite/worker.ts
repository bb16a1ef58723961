/// <reference lib="webworker" />
// The database lives in this dedicated worker: opfs-sahpool needs synchronous file handles,
// which only workers get. Requests are handled one at a time, in the order they arrive.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { runSelect, runStatement } from './engine'
import type { WorkerRequest, WorkerResponse } from './protocol'

const scope = self as unknown as DedicatedWorkerGlobalScope
const databases = new Map<string, Database>()
type Opener = (name: string) => Database
let opener: Promise<Opener> | null = null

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

/**
 * Databases live in the origin-private file system. A page that is no secure context (plain
 * http at a network address) has none: its databases then live in memory for this visit, so
 * that what needs one (the browsing history, the picture lookups) still works.
 */
function getOpener() {
  opener ??= (async () => {
    const sqlite3 = await sqlite3InitModule()
    if (!self.isSecureContext) {
      console.warn('[tessaly] no private file system on this page (not https): the local database is kept in memory only')
      return (): Database => new sqlite3.oo1.DB(':memory:')
    }
    await holdPoolLock()
    const { OpfsSAHPoolDb } = await sqlite3.installOpfsSAHPoolVfs({ name: 'tessaly-pool', directory: '.tessaly-sqlite', initialCapacity: 6 })
    return (name: string): Database => new OpfsSAHPoolDb(`/${name}`)
  })()
  return opener
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  if (request.kind === 'open') {
    if (!databases.has(request.name)) {
      const open = await getOpener()
      databases.set(request.name, open(request.name))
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
