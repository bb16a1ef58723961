import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { chatFileOfMessage, type MessageRepository, type StoredEnvelope } from '../modules/messages/repository.ts'
import type { Settings } from '../settings.ts'

/**
 * Stores messages. For each, `fresh` settles once it is known whether its sender used its id before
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

/** A message as the writer thread takes it: its chat file read here, and whether it is new. */
type Posted = StoredEnvelope & { chatFile: string | null; fresh: boolean }
interface Waiting {
  stored(): void
  failed(error: Error): void
  /** Sender and id of a new message, while it waits for its commit. */
  key: string | undefined
}

/**
 * On SQLite a thread of its own writes, with its own connection to the same file. Whether a
 * message is new is read here at once, without the write lock (the stored ones from the file, and
 * those on their way from the list of waiting ones), so that its addressee need not wait for the
 * disk. The messages of one turn of the event loop go to the thread in one post; it answers once
 * they are committed (see message-writer.mjs).
 */
function threadWriter(file: string): MessageWriter {
  const worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file } })
  worker.unref()
  const reader = new SQLite(file, { readonly: true, fileMustExist: true })
  reader.pragma('busy_timeout = 5000')
  const sentBefore = reader.prepare('select 1 from messages where sender = ? and message_id = ?').pluck()
  /** Sender and id of every new message not yet committed: a resend among them is no new one. */
  const waitingKeys = new Set<string>()
  let next = 0
  const posted = new Map<number, Waiting[]>()
  let list: Posted[] = []
  let waiting: Waiting[] = []
  let closing: (() => void) | undefined
  function post() {
    const id = ++next
    posted.set(id, waiting)
    worker.postMessage({ id, list })
    list = []
    waiting = []
  }
  worker.on('message', (answer: { stored?: [number, (true | string)[]][]; closed?: true }) => {
    for (const [id, results] of answer.stored ?? []) {
      const batch = posted.get(id)
      posted.delete(id)
      batch?.forEach((w, i) => {
        if (w.key !== undefined) waitingKeys.delete(w.key)
        const result = results[i]
        if (result === true) w.stored()
        else w.failed(new Error(result))
      })
    }
    if (answer.closed) closing?.()
  })
  worker.on('error', (error) => {
    for (const batch of posted.values()) for (const w of batch) w.failed(error)
    posted.clear()
    waitingKeys.clear()
    closing?.()
  })
  return {
    store(message) {
      const key = `${message.sender}\n${message.messageId}`
      let fresh: boolean
      try {
        fresh = !waitingKeys.has(key) && sentBefore.get(message.sender, message.messageId) === undefined
      } catch (error) {
        const failed = Promise.reject(error as Error)
        // A failure is answered through `stored`.
        failed.catch(() => {})
        return { fresh: failed, stored: failed }
      }
      if (fresh) waitingKeys.add(key)
      const stored = new Promise<boolean>((resolve, reject) => {
        waiting.push({ stored: () => resolve(fresh), failed: reject, key: fresh ? key : undefined })
      })
      // The thread writes rows as they come: the chat file each names is read here.
      list.push({ ...message, chatFile: chatFileOfMessage(message), fresh })
      if (list.length === 1) setImmediate(post)
      return { fresh: Promise.resolve(fresh), stored }
    },
    async close() {
      if (list.length) post()
      await new Promise<void>((resolve) => {
        closing = resolve
        worker.postMessage({ close: true })
      })
      await worker.terminate()
      reader.close()
    },
  }
}

export function createMessageWriter(settings: Settings, dialect: 'sqlite' | 'postgres', messages: MessageRepository): MessageWriter {
  if (dialect === 'postgres') return repositoryWriter(messages)
  const url = settings.databaseUrl
  return threadWriter(url && !url.includes('://') ? url : join(settings.dataDir, 'tessaly.db'))
}
