// Writes chat messages to the SQLite file on a thread of its own, so that the disk work never
// holds up the sockets of the message server. Plain JavaScript: it runs without a loader.
//
// Each batch the server posts (the messages of one turn of its event loop) is answered twice:
// at once with which messages are new (their sender never used their id: read from the table and
// from the messages still waiting here, without the write lock; this connection's page cache
// stays warm, as the writes are its own), so that the addressees need not wait for the disk; and
// once they are committed. Batches that arrive within COMMIT_MS go in one transaction: a commit
// writes every page it touched, so fewer, larger commits cost far less.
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

if (workerData.checkpointMs) {
  // The checkpoint thread: copies the log into the database now and then, beside the writes
  // (a passive checkpoint waits for no one, and no write waits for it).
  setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.checkpointMs)
} else {
  // The writes leave checkpoints to that thread; past this many pages in the log (it fell behind)
  // they take one themselves.
  db.pragma('wal_autocheckpoint = 20000')
  parentPort.on('message', take)
}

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

/** A message from the flat list the server posts: its fields in this order. */
const FIELDS = 8
function messageAt(list, at) {
  return {
    sender: list[at],
    receiver: list[at + 1],
    messageId: list[at + 2],
    header: list[at + 3],
    content: list[at + 4],
    fileName: list[at + 5],
    duration: list[at + 6],
    chatFile: list[at + 7],
    fresh: false,
  }
}

function insertOne(m, now) {
  const conversation = conversationOf(m.sender, m.receiver)
  // A row taken meanwhile (the same id written elsewhere) is no new message.
  if (insertMessage.run(m.sender, m.receiver, conversation, m.messageId, m.header, m.content, m.fileName, m.duration, m.chatFile, now).changes === 0) return false
  for (const [owner, partner] of [[m.sender, m.receiver], [m.receiver, m.sender]]) {
    const key = `${owner}>${partner}`
    if (!isPerson(owner) || linked.has(key)) continue
    insertLink.run(Number(owner), partner, conversation, now)
    if (linked.size > 200000) linked.clear()
    linked.add(key)
  }
  return true
}

const storeAll = db.transaction((list, now) => list.map((m) => (m.fresh ? insertOne(m, now) : false)))
const alreadySent = db.prepare('select 1 from messages where sender = ? and message_id = ?').pluck()
const storeOne = db.transaction((m, now) => insertOne(m, now))

/** New messages not yet committed, by sender and id: a resend among them is no new one. */
const waitingKeys = new Set()
const keyOf = (m) => `${m.sender}\n${m.messageId}`
/** Batches waiting for their commit: their id and messages. */
let waiting = []
let count = 0
let timer

const errorText = (error) => String(error?.message ?? error)

function write() {
  clearTimeout(timer)
  timer = undefined
  const batches = waiting
  waiting = []
  count = 0
  if (!batches.length) return
  const list = batches.flatMap((b) => b.list)
  const now = Date.now()
  let results
  try {
    storeAll(list, now)
    results = list.map(() => true)
  } catch {
    // A failed transaction teaches nothing about which links exist; each message is tried alone,
    // so that one bad message costs no other its place.
    linked.clear()
    results = list.map((m) => {
      if (!m.fresh) return true
      try {
        storeOne(m, now)
        return true
      } catch (error) {
        return errorText(error)
      }
    })
  }
  for (const m of list) if (m.fresh) waitingKeys.delete(keyOf(m))
  let at = 0
  parentPort.postMessage({ stored: batches.map((b) => [b.id, results.slice(at, (at += b.list.length))]) })
}

function take(ask) {
  if (ask.close) {
    write()
    return parentPort.postMessage({ closed: true })
  }
  const { id } = ask
  const list = []
  for (let at = 0; at < ask.list.length; at += FIELDS) list.push(messageAt(ask.list, at))
  const fresh = list.map((m) => {
    try {
      const key = keyOf(m)
      m.fresh = !waitingKeys.has(key) && alreadySent.get(m.sender, m.messageId) === undefined
      if (m.fresh) waitingKeys.add(key)
      return m.fresh
    } catch (error) {
      m.fresh = false
      return errorText(error)
    }
  })
  parentPort.postMessage({ id, fresh })
  waiting.push({ id, list })
  count += list.length
  if (count >= BATCH_MAX) write()
  else timer ??= setTimeout(write, COMMIT_MS)
}
