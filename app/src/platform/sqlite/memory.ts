import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { runSelect, runStatement } from './engine'
import type { SqliteDriver } from './types'

export interface MemorySqlite extends SqliteDriver {
  /** Make the next `open` fail, as a device without storage would. */
  failOpen(error?: Error): void
}

let engine: ReturnType<typeof sqlite3InitModule> | null = null

/** The same SQLite wasm build, in memory, running in Node for tests. */
export function createMemorySqlite(): MemorySqlite {
  const databases = new Map<string, Database>()
  let openFailure: Error | null = null
  let queue: Promise<unknown> = Promise.resolve()

  // Calls run strictly in the order issued, as on the device.
  function inOrder<T>(work: () => T | Promise<T>): Promise<T> {
    const next = queue.then(work)
    queue = next.catch(() => undefined)
    return next
  }

  function db(name: string): Database {
    const found = databases.get(name)
    if (!found) throw new Error(`database ${name} is not open`)
    return found
  }

  return {
    failOpen(error = new Error('数据库无法打开')) {
      openFailure = error
    },
    open: (name) =>
      inOrder(async () => {
        if (openFailure) {
          const error = openFailure
          openFailure = null
          throw error
        }
        if (databases.has(name)) return
        engine ??= sqlite3InitModule()
        const sqlite3 = await engine
        databases.set(name, new sqlite3.oo1.DB(':memory:', 'c'))
      }),
    isOpen: (name) => databases.has(name),
    execute: (name, sql, params) => inOrder(() => runStatement(db(name), sql, params)),
    select: (name, sql, params) => inOrder(() => runSelect(db(name), sql, params)),
  }
}
