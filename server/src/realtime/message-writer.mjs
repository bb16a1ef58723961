// Writes chat messages to the SQLite file on a thread of its own, so that the disk work never
// holds up the sockets of the message server. Plain JavaScript: it runs without a loader.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const db = new SQLite(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

const insertMessage = db.prepare(
  'insert into messages (sender, receiver, conversation, message_id, header, content, file_name, duration, chat_file, created_at) ' +
    'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (sender, message_id) do nothing returning id',
)
const insertLink = db.prepare(
  'insert into links (owner_id, partner, conversation, created_at) values (?, ?, ?, ?) on conflict (owner_id, partner) do nothing',
)
const isPerson = (id) => /^[1-9]\d{0,9}$/.test(id)
const conversationOf = (a, b) => (a < b ? `${a}:${b}` : `${b}:${a}`)
// Conversations known to exist: after a pair's first message a message is one row.
const linked = new Set()

const storeAll = db.transaction((id, list, now) => {
  const fresh = list.map((m) => {
    const conversation = conversationOf(m.sender, m.receiver)
    const row = insertMessage.get(m.sender, m.receiver, conversation, m.messageId, m.header, m.content, m.fileName ?? null, m.duration ?? null, m.chatFile ?? null, now)
    if (!row) return false
    for (const [owner, partner] of [[m.sender, m.receiver], [m.receiver, m.sender]]) {
      const key = `${owner}>${partner}`
      if (!isPerson(owner) || linked.has(key)) continue
      insertLink.run(Number(owner), partner, conversation, now)
      if (linked.size > 200000) linked.clear()
      linked.add(key)
    }
    return true
  })
  // Which ids were new is known before the commit: the addressees need not wait for the disk.
  parentPort.postMessage({ id, inserted: fresh })
  return fresh
})

parentPort.on('message', ({ id, list }) => {
  try {
    parentPort.postMessage({ id, fresh: storeAll(id, list, Date.now()) })
  } catch (error) {
    // A failed batch teaches nothing about which links exist.
    linked.clear()
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
})
