import { MESSAGE_KINDS, SYSTEM_USER_ID, type ChatEnvelope, type Link, type Message } from '@tessaly/contracts/message'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { jsonRowsOf, parsedRows } from '../../db/json-rows.ts'
import { prepared } from '../../db/prepared.ts'
import { fail } from '../../lib/envelope.ts'
import { chatFileOf, DEFAULT_AVATAR, type MediaStore } from '../../media/store.ts'
import { activityClock, messageTime } from './format.ts'
import { GREETING, SYSTEM_ACCOUNT } from './system.ts'

/** The conversation key of two user ids: the same for both directions. */
export function conversationOf(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

/** User ids of people are their numbers; everything else (the system account) is a text. */
export function userIdValue(id: string): number | string {
  return /^[1-9]\d{0,9}$/.test(id) ? Number(id) : id
}

const isPerson = (id: string) => /^[1-9]\d{0,9}$/.test(id)

/** A message as it is stored, already checked: the sender is the connection's own user. */
export interface StoredEnvelope {
  messageId: string
  header: string
  sender: string
  receiver: string
  content: string
  fileName?: string
  duration?: number
}

/** The chat file an attachment message carries, by key; text messages carry none. */
export function chatFileOfMessage(m: Pick<StoredEnvelope, 'header' | 'content'>): string | null {
  return m.header === 'txt' ? null : chatFileOf(m.content)
}

/** Pictures of a conversation kept for the preview list, newest ones. */
const IMAGE_LIST_MAX = 500
/** Messages answered by the whole-conversation list at most. */
const LIST_MAX = 1000

export interface MessageRepositoryOptions {
  timeZone: string
  media: MediaStore
  /** Address of a sticker picture by its file name (the system account's picture). */
  stickerUrl: (file: string) => string
  log?: Pick<FastifyBaseLogger, 'warn'>
}

export function createMessageRepository(db: Db, options: MessageRepositoryOptions) {
  const greeted = new Set<number>()

  function preview(header: string, content: string, sender = ''): string {
    if (header !== 'txt') return ''
    // The system account writes Markdown: its preview is the text without the marks.
    const text = sender === SYSTEM_USER_ID ? content.replace(/^\s*(#{1,6}|[-*+]|>|\d+\.)\s+/gm, '').replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim() : content
    // No more characters than UTF-16 units: a text that short is whole already.
    return text.length <= 100 ? text : [...text].slice(0, 100).join('')
  }

  // Conversations known to exist: after a pair's first message sending writes the message alone.
  const linked = new Set<string>()

  // Before the message: its insert updates the rows it finds (migration 025). On PostgreSQL a row
  // another transaction is making is waited for here, and known only once that one has committed.
  async function ensureLinks(tx: Db, m: StoredEnvelope, now: number, made: string[]) {
    const conversation = conversationOf(m.sender, m.receiver)
    for (const [owner, partner] of [[m.sender, m.receiver], [m.receiver, m.sender]]) {
      const key = `${owner}>${partner}`
      if (!isPerson(owner) || linked.has(key)) continue
      await tx
        .insertInto('links')
        .values({ owner_id: Number(owner), partner, conversation, created_at: now })
        .onConflict((oc) => oc.columns(['owner_id', 'partner']).doNothing())
        .execute()
      made.push(key)
    }
  }

  /**
   * Stores a message with the conversations it updates, in one transaction. A message whose
   * sender already sent one with this id is not stored again: answers false.
   */
  async function store(m: StoredEnvelope, now = Date.now()): Promise<boolean> {
    return (await storeMany([m], now))[0]
  }

  /**
   * Several messages in one transaction (one commit for a burst); answers for each whether it was
   * new, and tells `inserted` so before the commit.
   */
  async function storeMany(list: StoredEnvelope[], now = Date.now(), inserted?: (fresh: boolean[]) => void): Promise<boolean[]> {
    const made: string[] = []
    const fresh = await db.transaction().execute(async (tx) => {
      const fresh: boolean[] = []
      for (const m of list) fresh.push(await insertOne(tx, m, now, made))
      inserted?.(fresh)
      return fresh
    })
    if (linked.size > 200_000) linked.clear()
    for (const key of made) linked.add(key)
    return fresh
  }

  async function insertOne(tx: Db, m: StoredEnvelope, now: number, made: string[]): Promise<boolean> {
    {
      await ensureLinks(tx, m, now, made)
      const inserted = await tx
        .insertInto('messages')
        .values({
          sender: m.sender,
          receiver: m.receiver,
          conversation: conversationOf(m.sender, m.receiver),
          message_id: m.messageId,
          header: m.header,
          content: m.content,
          file_name: m.fileName ?? null,
          duration: m.duration ?? null,
          chat_file: chatFileOfMessage(m),
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['sender', 'message_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return !!inserted
    }
  }

  /** The system account's greeting, written once for each user (at their first look at the list). */
  async function greet(userId: number): Promise<void> {
    if (greeted.has(userId)) return
    await store({ messageId: `welcome-${userId}`, header: 'txt', sender: SYSTEM_USER_ID, receiver: String(userId), content: GREETING })
    greeted.add(userId)
  }

  const columns = ['sender', 'receiver', 'message_id', 'header', 'content', 'file_name', 'duration', 'created_at'] as const

  // The list queries, prepared once (db/prepared.ts): building them costs more than running them.
  // One query: every conversation's row, which keeps its last message and received count
  // (migration 025), and its partner's user row by its id (partners are user ids or the system account).
  const linkRows = prepared(db, (v: { ownerId: number }) =>
    db
      .selectFrom('links as l')
      .leftJoin('users as u', (join) =>
        join.on((eb) => eb('u.id', '=', eb.case().when('l.partner', '=', SYSTEM_USER_ID).then(sql<number>`null`).else(sql<number>`cast(l.partner as integer)`).end())),
      )
      .select([
        'l.id',
        'l.partner',
        'l.is_top',
        'l.created_at',
        'l.read_received',
        // Unread: what the owner received less what of it was read, both kept by the writes.
        'l.received',
        'l.last_sender',
        'l.last_header',
        'l.last_content',
        'l.last_at',
        'u.username',
        'u.user_head',
      ])
      .where('l.owner_id', '=', v.ownerId),
  )
  const jsonRows = jsonRowsOf(db)
  // A chat page in one query: its newest messages, the conversation's count and its newest
  // pictures, the lists each as one JSON array.
  const chatPage = prepared(db, (v: { conversation: string; size: number }) =>
    db.selectNoFrom((eb) => [
      jsonRows(db.selectFrom('messages').select(columns).where('conversation', '=', v.conversation).orderBy('id', 'desc').limit(v.size)).as('rows'),
      eb.selectFrom('conversation_counts').select('message_count').where('conversation', '=', v.conversation).as('n'),
      jsonRows(
        db
          .selectFrom('messages')
          .select('content')
          .where('conversation', '=', v.conversation)
          // A literal, so that the planner knows the pictures' own index serves it.
          .where('header', '=', sql.lit('img'))
          .orderBy('id', 'desc')
          .limit(IMAGE_LIST_MAX),
      ).as('pictures'),
    ]),
  )

  async function links(ownerId: number, now = Date.now()): Promise<Link[]> {
    const rows = await linkRows({ ownerId })
    const shown: { r: (typeof rows)[number]; at: number; isTop: boolean }[] = []
    for (const r of rows) {
      if (r.username === null && r.partner !== SYSTEM_USER_ID) continue
      shown.push({ r, at: Number(r.last_at ?? r.created_at), isTop: r.is_top === 1 })
    }
    // Sorted before the records are built, so that each record is built once, as answered.
    shown.sort((a, b) => Number(b.isTop) - Number(a.isTop) || b.at - a.at || b.r.id - a.r.id)
    const activity = activityClock(options.timeZone, now)
    const sticker = options.stickerUrl(SYSTEM_ACCOUNT.picture)
    return shown.map(({ r, at, isTop }) => ({
      linkId: r.id,
      toUser: userIdValue(r.partner),
      toUsername: r.username ?? SYSTEM_ACCOUNT.username,
      toUserHead: r.username !== null ? options.media.url(r.user_head ?? DEFAULT_AVATAR) : sticker,
      unread: Number(r.received) - Number(r.read_received),
      updateTime: activity(at),
      lastMessage: r.last_header !== null ? preview(r.last_header, r.last_content ?? '', r.last_sender ?? '') : '',
      lastMessageType: r.last_header ?? '',
      isTop,
    }))
  }

  /** Everything of the conversation (by its link, or by the partner) up to now counts as read. */
  async function clearUnread(ownerId: number, conversation: { linkId: number } | { partner: string }): Promise<void> {
    const owner = String(ownerId)
    await db.transaction().execute(async (tx) => {
      const row = (q: ReturnType<typeof tx.updateTable<'links'>>) =>
        q.where((eb) => ('linkId' in conversation ? eb('id', '=', conversation.linkId) : eb('partner', '=', conversation.partner))).where('owner_id', '=', ownerId)
      // The row first, so that on PostgreSQL a message being deleted waits for this read mark (or
      // this one for it, and then counts without it): both see the same messages.
      await row(tx.updateTable('links').set((eb) => ({ read_up_to: eb.ref('read_up_to') }))).execute()
      await row(
        tx.updateTable('links').set((eb) => ({
          read_up_to: eb.fn.coalesce(
            eb.selectFrom('messages').select((e) => e.fn.max('messages.id').as('x')).whereRef('messages.conversation', '=', 'links.conversation'),
            eb.val(0),
          ),
          // Everything received up to the newest message: the received count read alongside it.
          read_received: eb.fn.coalesce(
            eb.selectFrom('received_counts').select('received_counts.received').whereRef('received_counts.conversation', '=', 'links.conversation').where('received_counts.receiver', '=', owner),
            eb.val(0),
          ),
        })),
      ).execute()
    })
  }

  type Row = { sender: string; receiver: string; message_id: string; header: string; content: string; file_name: string | null; duration: number | null; created_at: number }

  function toMessage(viewer: string, r: Row): Message {
    const type = (MESSAGE_KINDS as readonly string[]).includes(r.header) ? r.header : 'txt'
    return {
      messageId: r.message_id,
      isMe: r.sender === viewer,
      type,
      content: r.content,
      fromUser: userIdValue(r.sender),
      toUser: userIdValue(r.receiver),
      ...(r.file_name !== null ? { fileName: r.file_name } : {}),
      ...(r.duration !== null ? { duration: r.duration } : {}),
      createTime: messageTime(Number(r.created_at), options.timeZone),
    }
  }


  /** The newest `size` messages of the caller's conversation with `partner`, oldest first. */
  async function page(ownerId: number, partner: string, size: number) {
    const me = String(ownerId)
    const conversation = conversationOf(me, partner)
    const [found] = await chatPage({ conversation, size })
    const rows = parsedRows<Row>(found?.rows)
    const pictures = parsedRows<{ content: string }>(found?.pictures)
    return {
      chatMessageTotalDTO: { messages: rows.reverse().map((r) => toMessage(me, r)), imgList: pictures.reverse().map((p) => p.content) },
      totalRows: Number(found?.n ?? 0),
    }
  }

  async function list(ownerId: number, partner: string): Promise<Message[]> {
    const me = String(ownerId)
    const rows = await db.selectFrom('messages').select(columns).where('conversation', '=', conversationOf(me, partner)).orderBy('id', 'desc').limit(LIST_MAX).execute()
    return rows.reverse().map((r) => toMessage(me, r))
  }

  /**
   * Deletes one of the caller's own messages; the conversations then preview the message before
   * it. Its chat file goes with it unless another message names the file too (a forward).
   */
  async function remove(ownerId: number, messageId: string): Promise<void> {
    const gone = await db
      .deleteFrom('messages')
      .where('sender', '=', String(ownerId))
      .where('message_id', '=', messageId)
      .returning(['id', 'chat_file'])
      .executeTakeFirst()
    if (!gone) throw fail('只能删除自己发送的消息')
    const file = gone.chat_file
    if (file === null || (await db.selectFrom('messages').select('id').where('chat_file', '=', file).executeTakeFirst())) return
    // The ledger keeps the upload's row: it still counts towards the day's quota.
    await options.media.remove(file).catch((err: unknown) => options.log?.warn({ err, key: file }, 'chat file of a deleted message not removed'))
  }

  // Addressees seen a moment ago are not looked up again for every message.
  const known = new Map<string, number>()
  const KNOWN_MS = 60_000

  /** Whether a user id names someone a message can go to. */
  async function exists(userId: string, now = Date.now()): Promise<boolean> {
    if (userId === SYSTEM_USER_ID) return true
    if (!isPerson(userId)) return false
    const seen = known.get(userId)
    if (seen !== undefined && now - seen < KNOWN_MS) return true
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(userId)).executeTakeFirst()
    if (row) {
      if (known.size > 100_000) known.clear()
      known.set(userId, now)
    }
    return !!row
  }

  return { store, storeMany, greet, links, clearUnread, page, list, remove, exists }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>

/** The envelope a stored message travels as, fields in their protocol order. */
export function envelopeOf(m: StoredEnvelope): ChatEnvelope {
  const from = userIdValue(m.sender)
  const to = userIdValue(m.receiver)
  return {
    messageId: m.messageId,
    header: m.header,
    fromUser: from,
    toUser: to,
    sender: from,
    receiver: to,
    content: m.content,
    ...(m.fileName !== undefined ? { fileName: m.fileName } : {}),
    ...(m.duration !== undefined ? { duration: m.duration } : {}),
    type: 'chat',
  }
}
