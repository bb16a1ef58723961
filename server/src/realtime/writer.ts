import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { chatFileOfMessage, type MessageRepository, type StoredEnvelope } from '../modules/messages/repository.ts'
import type { Settings } from '../settings.ts'

/** Stores messages; answers for each whether it was new. */
export interface MessageWriter {
  store(message: StoredEnvelope): Promise<boolean>
  close(): Promise<void>
}

/** Messages in one transaction at most. */
const BATCH_MAX = 200

/**
 * Group commit: all messages that arrived while the previous batch was written go in one
 * transaction. A batch that fails is tried again message by message, so one bad message costs no
 * other its place.
 */
function grouped(storeMany: (list: StoredEnvelope[]) => Promise<boolean[]>, storeOne: (m: StoredEnvelope) => Promise<boolean>) {
  type Waiting = { message: StoredEnvelope; resolve: (fresh: boolean) => void; reject: (error: unknown) => void }
  let queue: Waiting[] = []
  let running: Promise<void> | undefined
  async function run() {
    while (queue.length) {
      const batch = queue.slice(0, BATCH_MAX)
      queue = queue.slice(BATCH_MAX)
      try {
        const fresh = await storeMany(batch.map((w) => w.message))
        batch.forEach((w, i) => w.resolve(fresh[i]))
      } catch {
        for (const w of batch) await storeOne(w.message).then(w.resolve, w.reject)
      }
    }
    running = undefined
  }
  return {
    store: (message: StoredEnvelope) =>
      new Promise<boolean>((resolve, reject) => {
        queue.push({ message, resolve, reject })
        running ??= run()
      }),
    idle: () => running ?? Promise.resolve(),
  }
}

/** On PostgreSQL the queries wait on the network, not on the event loop: the repository writes. */
function repositoryWriter(messages: MessageRepository): MessageWriter {
  const group = grouped((list) => messages.storeMany(list), (m) => messages.store(m))
  return { store: group.store, close: group.idle }
}

/** On SQLite a thread of its own writes, with its own connection to the same file. */
function threadWriter(file: string): MessageWriter {
  const worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file } })
  worker.unref()
  let next = 0
  const pending = new Map<number, { resolve: (fresh: boolean[]) => void; reject: (error: Error) => void }>()
  worker.on('message', (answer: { id: number; fresh?: boolean[]; error?: string }) => {
    const waiting = pending.get(answer.id)
    pending.delete(answer.id)
    if (answer.error !== undefined) waiting?.reject(new Error(answer.error))
    else waiting?.resolve(answer.fresh!)
  })
  worker.on('error', (error) => {
    for (const waiting of pending.values()) waiting.reject(error)
    pending.clear()
  })
  const storeMany = (list: StoredEnvelope[]) =>
    new Promise<boolean[]>((resolve, reject) => {
      const id = ++next
      pending.set(id, { resolve, reject })
      // The thread writes rows as they come: the chat file each names is read here.
      worker.postMessage({ id, list: list.map((m) => ({ ...m, chatFile: chatFileOfMessage(m) })) })
    })
  const group = grouped(storeMany, async (m) => (await storeMany([m]))[0])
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
