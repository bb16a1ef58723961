import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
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

/** How often the log of the SQLite file is copied into it, on a thread of its own. */
const CHECKPOINT_MS = 500

/**
 * The threads' young generation, kept small: their garbage is short-lived, and a young generation
 * left to grow to its default keeps megabytes of memory the process holds for nothing.
 */
const SMALL_HEAP = { maxYoungGenerationSizeMb: 4 }

/**
 * The fields of a message as the writer thread takes them, one after the other in one flat list
 * per batch (cheaper to copy between threads than an object per message); its chat file read here.
 */
const FIELDS = 8
type Posted = string | number | null
interface Waiting {
  fresh(fresh: boolean): void
  stored(): void
  failed(error: Error): void
}

/**
 * On SQLite a thread of its own writes, with its own connection to the same file. The messages of
 * one turn of the event loop go to it in one post; it answers at once which are new, and again
 * once they are committed (see message-writer.mjs).
 */
function threadWriter(file: string): MessageWriter {
  const worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file }, resourceLimits: SMALL_HEAP })
  worker.unref()
  const checkpoints = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file, checkpointMs: CHECKPOINT_MS }, resourceLimits: SMALL_HEAP })
  checkpoints.unref()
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
  worker.on('message', (answer: { id?: number; fresh?: (boolean | string)[]; stored?: [number, (true | string)[]][]; closed?: true }) => {
    if (answer.fresh) {
      const batch = posted.get(answer.id!)
      answer.fresh.forEach((fresh, i) => (typeof fresh === 'string' ? batch?.[i].failed(new Error(fresh)) : batch?.[i].fresh(fresh)))
    }
    for (const [id, results] of answer.stored ?? []) {
      const batch = posted.get(id)
      posted.delete(id)
      batch?.forEach((w, i) => {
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
    closing?.()
  })
  return {
    store(message) {
      let isFresh = false
      const w = {} as Waiting & { freshFailed(error: Error): void }
      const fresh = new Promise<boolean>((resolve, reject) => {
        w.fresh = (value) => resolve((isFresh = value))
        w.freshFailed = reject
      })
      const stored = new Promise<boolean>((resolve, reject) => {
        w.stored = () => resolve(isFresh)
        w.failed = (error) => (w.freshFailed(error), reject(error))
      })
      // A failure is answered through `stored`.
      fresh.catch(() => {})
      // The thread writes rows as they come: the chat file each names is read here.
      list.push(message.sender, message.receiver, message.messageId, message.header, message.content, message.fileName ?? null, message.duration ?? null, chatFileOfMessage(message))
      waiting.push(w)
      if (list.length === FIELDS) setImmediate(post)
      return { fresh, stored }
    },
    async close() {
      if (list.length) post()
      await new Promise<void>((resolve) => {
        closing = resolve
        worker.postMessage({ close: true })
      })
      await worker.terminate()
      await checkpoints.terminate()
    },
  }
}

export function createMessageWriter(settings: Settings, dialect: 'sqlite' | 'postgres', messages: MessageRepository): MessageWriter {
  if (dialect === 'postgres') return repositoryWriter(messages)
  const url = settings.databaseUrl
  return threadWriter(url && !url.includes('://') ? url : join(settings.dataDir, 'tessaly.db'))
}
