import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { chatFileOfMessage, type MessageRepository, type StoredEnvelope } from '../modules/messages/repository.ts'
import type { Settings } from '../settings.ts'

/**
 * Stores messages. For each, `fresh` settles once the database has taken its id or found it taken
 * (a resend), before the commit; `stored` once it is committed. Both answer whether it was new.
 */
export interface MessageWriter {
  store(message: StoredEnvelope): { fresh: Promise<boolean>; stored: Promise<boolean> }
  close(): Promise<void>
}

/** Stores a batch in one transaction; `inserted` hears, before the commit, which were new. */
type StoreMany = (list: StoredEnvelope[], inserted: (fresh: boolean[]) => void) => Promise<boolean[]>

/** Messages in one transaction at most. */
const BATCH_MAX = 200

/**
 * Group commit: all messages that arrived while the previous batch was written go in one
 * transaction. A batch that fails is tried again message by message, so one bad message costs no
 * other its place.
 */
function grouped(storeMany: StoreMany) {
  // A batch that fails after its inserts is tried again: `fresh` keeps its first answer.
  type Waiting = { message: StoredEnvelope; fresh: (fresh: boolean) => void; resolve: (fresh: boolean) => void; reject: (error: unknown) => void }
  const heard = (batch: Waiting[]) => (fresh: boolean[]) => batch.forEach((w, i) => w.fresh(fresh[i]))
  let queue: Waiting[] = []
  let running: Promise<void> | undefined
  async function run() {
    while (queue.length) {
      const batch = queue.slice(0, BATCH_MAX)
      queue = queue.slice(BATCH_MAX)
      try {
        const fresh = await storeMany(
          batch.map((w) => w.message),
          heard(batch),
        )
        batch.forEach((w, i) => w.resolve(fresh[i]))
      } catch {
        for (const w of batch) await storeMany([w.message], heard([w])).then(([fresh]) => w.resolve(fresh), w.reject)
      }
    }
    running = undefined
  }
  return {
    store(message: StoredEnvelope) {
      let fresh!: (fresh: boolean) => void
      let failed!: (error: unknown) => void
      const early = new Promise<boolean>((resolve, reject) => ((fresh = resolve), (failed = reject)))
      const stored = new Promise<boolean>((resolve, reject) => {
        queue.push({ message, fresh, resolve, reject: (error) => (failed(error), reject(error)) })
        running ??= run()
      })
      // A failure is answered through `stored`.
      early.catch(() => {})
      return { fresh: early, stored }
    },
    idle: () => running ?? Promise.resolve(),
  }
}

/** On PostgreSQL the queries wait on the network, not on the event loop: the repository writes. */
function repositoryWriter(messages: MessageRepository): MessageWriter {
  const group = grouped((list, inserted) => messages.storeMany(list, Date.now(), inserted))
  return { store: group.store, close: group.idle }
}

/** On SQLite a thread of its own writes, with its own connection to the same file. */
function threadWriter(file: string): MessageWriter {
  const worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file } })
  worker.unref()
  let next = 0
  const pending = new Map<number, { inserted: (fresh: boolean[]) => void; resolve: (fresh: boolean[]) => void; reject: (error: Error) => void }>()
  worker.on('message', (answer: { id: number; inserted?: boolean[]; fresh?: boolean[]; error?: string }) => {
    const waiting = pending.get(answer.id)
    if (answer.inserted) return waiting?.inserted(answer.inserted)
    pending.delete(answer.id)
    if (answer.error !== undefined) waiting?.reject(new Error(answer.error))
    else waiting?.resolve(answer.fresh!)
  })
  worker.on('error', (error) => {
    for (const waiting of pending.values()) waiting.reject(error)
    pending.clear()
  })
  const storeMany: StoreMany = (list, inserted) =>
    new Promise<boolean[]>((resolve, reject) => {
      const id = ++next
      pending.set(id, { inserted, resolve, reject })
      // The thread writes rows as they come: the chat file each names is read here.
      worker.postMessage({ id, list: list.map((m) => ({ ...m, chatFile: chatFileOfMessage(m) })) })
    })
  const group = grouped(storeMany)
  return {
    store: group.store,
    async close() {
      await group.idle()
      await worker.terminate()
    },
  }
}

export function createMessageWriter(settings: Settings, dialect: 'sqlite' | 'postgres', messages: MessageRepository): MessageWriter {
  if (dialect === 'postgres') return repositoryWriter(messages)
  const url = settings.databaseUrl
  return threadWriter(url && !url.includes('://') ? url : join(settings.dataDir, 'tessaly.db'))
}
