// Writes chat messages to the SQLite file on threads of their own, so that the disk work never
// holds up the sockets of the message server. Plain JavaScript: it runs without a loader.
//
// Three roles, one thread each, each with its own connection to the same file:
// - the check thread answers each batch the server posts (the messages of one turn of its event
//   loop) at once with which messages are new (their sender never used their id: read from the
//   table, in one read transaction a batch, and from the messages still waiting for their commit),
//   so that the addressees need not wait for the disk, nor for a commit under way; then it hands
//   the batch on to the commit thread;
// - the commit thread writes them: batches that arrive within COMMIT_MS go in one transaction (a
//   commit writes every page it touched, so fewer, larger commits cost far less); it answers the
//   server once they are committed, and tells the check thread, which forgets them as waiting;
// - the checkpoint thread copies the log into the database now and then.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

/** Longest a message waits for its commit; and the most messages in one transaction. */
const COMMIT_MS = workerData.commitMs ?? 10
const BATCH_MAX = 500

const db = new SQLite(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

const errorText = (error) => String(error?.message ?? error)
const keyOf = (sender, messageId) => `${sender}\n${messageId}`
/** The fields of a message in the flat list the server posts, in this order. */
const FIELDS = 8

if (workerData.role === 'checkpoint') {
  // A passive checkpoint waits for no one, and no write waits for it.
  setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.checkpointMs)
} else if (workerData.role === 'check') {
  check(workerData.commits)
} else {
  commit(workerData.checks)
}

function check(commits) {
  // Its page cache is dropped whenever another connection wrote: a large one would be memory
  // held for nothing.
  db.pragma('cache_size = -256')
  const alreadySent = db.prepare('select 1 from messages where sender = ? and message_id = ?').pluck()
  /** New messages not yet committed, by sender and id, and the keys of each batch posted on. */
  const waitingKeys = new Set()
  const keysOf = new Map()
  const read = db.transaction((list) => {
    const fresh = []
    const keys = []
    for (let at = 0; at < list.length; at += FIELDS) {
      try {
        const key = keyOf(list[at], list[at + 2])
        const isNew = !waitingKeys.has(key) && alreadySent.get(list[at], list[at + 2]) === undefined
        if (isNew) {
          waitingKeys.add(key)
          keys.push(key)
        }
        fresh.push(isNew)
      } catch (error) {
        fresh.push(errorText(error))
      }
    }
    return { fresh, keys }
  })
  commits.on('message', (done) => {
    // Committed (or failed): the table answers for them from now on.
    for (const id of done) {
      for (const key of keysOf.get(id) ?? []) waitingKeys.delete(key)
      keysOf.delete(id)
    }
  })
  parentPort.on('message', (ask) => {
    if (ask.close) return commits.postMessage(ask)
    let answer
    try {
      answer = read(ask.list)
    } catch (error) {
      const failed = errorText(error)
      answer = { fresh: Array.from({ length: ask.list.length / FIELDS }, () => failed), keys: [] }
    }
    parentPort.postMessage({ id: ask.id, fresh: answer.fresh })
    keysOf.set(ask.id, answer.keys)
    // Only the new ones are written (a message the check failed on is answered as failed).
    const list = []
    answer.fresh.forEach((isNew, i) => isNew === true && list.push(i))
    commits.postMessage({ id: ask.id, list: ask.list, fresh: list })
  })
}

function commit(checks) {
  // The writes leave checkpoints to that thread; past this many pages in the log (it fell behind)
  // they take one themselves.
  db.pragma('wal_autocheckpoint = 20000')
  const insertMessage = db.prepare(
    'insert into messages (sender, receiver, conversation, message_id, header, content, file_name, duration, chat_file, created_at) ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (sender, message_id) do nothing',
  )
  const insertLink = db.prepare(
    'insert into links (owner_id, partner, conversation, created_at) values (?, ?, ?, ?) on conflict (owner_id, partner) do nothing',
  )
  const isPerson = (id) => /^[1-9]\d{0,9}$/.test(id)
  const conversationOf = (a, b) => (a < b ? `${a}:${b}` : `${b}:${a}`)
  // Conversations known to exist: after a pair's first message a message is one row.
  const linked = new Set()

  function insertOne(list, at, now) {
    const sender = list[at]
    const receiver = list[at + 1]
    const conversation = conversationOf(sender, receiver)
    // A row taken meanwhile (the same id written elsewhere) is no new message.
    if (insertMessage.run(sender, receiver, conversation, list[at + 2], list[at + 3], list[at + 4], list[at + 5], list[at + 6], list[at + 7], now).changes === 0) return
    for (const [owner, partner] of [
      [sender, receiver],
      [receiver, sender],
    ]) {
      const key = `${owner}>${partner}`
      if (!isPerson(owner) || linked.has(key)) continue
      insertLink.run(Number(owner), partner, conversation, now)
      if (linked.size > 200000) linked.clear()
      linked.add(key)
    }
  }

  const storeAll = db.transaction((batches, now) => {
    for (const b of batches) for (const i of b.fresh) insertOne(b.list, i * FIELDS, now)
  })
  const storeOne = db.transaction((list, at, now) => insertOne(list, at, now))

  /** Batches waiting for their commit. */
  let waiting = []
  let count = 0
  let timer

  function write() {
    clearTimeout(timer)
    timer = undefined
    const batches = waiting
    waiting = []
    count = 0
    if (!batches.length) return
    const now = Date.now()
    // Per batch, per message: true once stored (a resend counts as answered), else the error.
    const results = batches.map((b) => new Array(b.list.length / FIELDS).fill(true))
    try {
      storeAll(batches, now)
    } catch {
      // A failed transaction teaches nothing about which links exist; each message is tried
      // alone, so that one bad message costs no other its place.
      linked.clear()
      batches.forEach((b, n) => {
        for (const i of b.fresh) {
          try {
            storeOne(b.list, i * FIELDS, now)
          } catch (error) {
            results[n][i] = errorText(error)
          }
        }
      })
    }
    parentPort.postMessage({ stored: batches.map((b, n) => [b.id, results[n]]) })
    checks.postMessage(batches.map((b) => b.id))
  }

  checks.on('message', (ask) => {
    if (ask.close) {
      write()
      return parentPort.postMessage({ closed: true })
    }
    waiting.push(ask)
    count += ask.fresh.length
    if (count >= BATCH_MAX) write()
    else timer ??= setTimeout(write, COMMIT_MS)
  })
}
