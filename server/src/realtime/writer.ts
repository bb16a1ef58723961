import { join } from 'node:path'
import { MessageChannel, Worker } from 'node:worker_threads'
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
/** The threads that hold little (the check thread answers and hands on, the checkpoint thread only waits). */
const SMALLER_HEAP = { maxYoungGenerationSizeMb: 1 }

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
 * On SQLite threads of their own write, each with its own connection to the same file. The
 * messages of one turn of the event loop go to the check thread in one post; it answers at once
 * which are new and hands them on to the commit thread, which answers once they are committed (see
 * message-writer.mjs): a commit under way holds up no delivery.
 */
function threadWriter(file: string): MessageWriter {
  const script = new URL('./message-writer.mjs', import.meta.url)
  const { port1, port2 } = new MessageChannel()
  const committer = new Worker(script, { workerData: { file, role: 'commit', checks: port2 }, transferList: [port2], resourceLimits: SMALL_HEAP })
  committer.unref()
  const checker = new Worker(script, { workerData: { file, role: 'check', commits: port1 }, transferList: [port1], resourceLimits: SMALLER_HEAP })
  checker.unref()
  const checkpoints = new Worker(script, { workerData: { file, role: 'checkpoint', checkpointMs: CHECKPOINT_MS }, resourceLimits: SMALLER_HEAP })
  checkpoints.unref()
  let next = 0
  /** Batches posted, until both their answers (new or not; committed) have come. */
  const posted = new Map<number, { waiting: Waiting[]; answers: number }>()
  let list: Posted[] = []
  let waiting: Waiting[] = []
  let closing: (() => void) | undefined
  function post() {
    const id = ++next
    posted.set(id, { waiting, answers: 0 })
    checker.postMessage({ id, list })
    list = []
    waiting = []
  }
  function answered(id: number) {
    const batch = posted.get(id)
    if (batch && ++batch.answers === 2) posted.delete(id)
    return batch?.waiting
  }
  checker.on('message', (answer: { id: number; fresh: (boolean | string)[] }) => {
    const batch = answered(answer.id)
    answer.fresh.forEach((fresh, i) => (typeof fresh === 'string' ? batch?.[i].failed(new Error(fresh)) : batch?.[i].fresh(fresh)))
  })
  committer.on('message', (answer: { stored?: [number, (true | string)[]][]; closed?: true }) => {
    for (const [id, results] of answer.stored ?? []) {
      answered(id)?.forEach((w, i) => {
        const result = results[i]
        if (result === true) w.stored()
        else w.failed(new Error(result))
      })
    }
    if (answer.closed) closing?.()
  })
  const fail = (error: Error) => {
    for (const batch of posted.values()) for (const w of batch.waiting) w.failed(error)
    posted.clear()
    closing?.()
  }
  checker.on('error', fail)
  committer.on('error', fail)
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
      // The threads write rows as they come: the chat file each names is read here.
      list.push(message.sender, message.receiver, message.messageId, message.header, message.content, message.fileName ?? null, message.duration ?? null, chatFileOfMessage(message))
      waiting.push(w)
      if (list.length === FIELDS) setImmediate(post)
      return { fresh, stored }
    },
    async close() {
      if (list.length) post()
      await new Promise<void>((resolve) => {
        closing = resolve
        checker.postMessage({ close: true })
      })
      await checker.terminate()
      await committer.terminate()
      await checkpoints.terminate()
    },
  }
}

export function createMessageWriter(settings: Settings, dialect: 'sqlite' | 'postgres', messages: MessageRepository): MessageWriter {
  if (dialect === 'postgres') return repositoryWriter(messages)
  const url = settings.databaseUrl
  return threadWriter(url && !url.includes('://') ? url : join(settings.dataDir, 'tessaly.db'))
}
