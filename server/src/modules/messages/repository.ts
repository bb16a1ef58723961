import { MESSAGE_KINDS, SYSTEM_USER_ID, type ChatEnvelope, type Link, type Message } from '@tessaly/contracts/message'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { DEFAULT_AVATAR, type MediaStore } from '../../media/store.ts'
import { activityTime, messageTime } from './format.ts'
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

/** Pictures of a conversation kept for the preview list, newest ones. */
const IMAGE_LIST_MAX = 500
/** Messages answered by the whole-conversation list at most. */
const LIST_MAX = 1000

export interface MessageRepositoryOptions {
  timeZone: string
  media: MediaStore
  /** Address of a sticker picture by its file name (the system account's picture). */
  stickerUrl: (file: string) => string
}

export function createMessageRepository(db: Db, options: MessageRepositoryOptions) {
  const greeted = new Set<number>()

  function preview(header: string, content: string): string {
    return header === 'txt' ? [...content].slice(0, 100).join('') : ''
  }

  async function touchLinks(tx: Db, m: StoredEnvelope, now: number) {
    const last = { last_message: preview(m.header, m.content), last_message_type: m.header, updated_at: now }
    if (isPerson(m.sender)) {
      await tx
        .insertInto('links')
        .values({ owner_id: Number(m.sender), partner: m.receiver, unread: 0, ...last })
        .onConflict((oc) => oc.columns(['owner_id', 'partner']).doUpdateSet(last))
        .execute()
    }
    if (isPerson(m.receiver) && m.receiver !== m.sender) {
      await tx
        .insertInto('links')
        .values({ owner_id: Number(m.receiver), partner: m.sender, unread: 1, ...last })
        .onConflict((oc) => oc.columns(['owner_id', 'partner']).doUpdateSet({ ...last, unread: sql<number>`links.unread + 1` }))
        .execute()
    }
  }

  /**
   * Stores a message with the conversations it updates, in one transaction. A message whose
   * sender already sent one with this id is not stored again: answers false.
   */
  async function store(m: StoredEnvelope, now = Date.now()): Promise<boolean> {
    return db.transaction().execute(async (tx) => {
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
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['sender', 'message_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return false
      await touchLinks(tx, m, now)
      return true
    })
  }

  /** The system account's greeting, written once for each user (at their first look at the list). */
  async function greet(userId: number): Promise<void> {
    if (greeted.has(userId)) return
    await store({ messageId: `welcome-${userId}`, header: 'txt', sender: SYSTEM_USER_ID, receiver: String(userId), content: GREETING })
    greeted.add(userId)
  }

  async function links(ownerId: number, now = Date.now()): Promise<Link[]> {
    const rows = await db
      .selectFrom('links')
      .select(['id', 'partner', 'unread', 'last_message', 'last_message_type', 'is_top', 'updated_at'])
      .where('owner_id', '=', ownerId)
      .orderBy('is_top', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const people = [...new Set(rows.map((r) => r.partner).filter(isPerson).map(Number))]
    const users = people.length
      ? await db.selectFrom('users').select(['id', 'username', 'user_head']).where('id', 'in', people).execute()
      : []
    const byId = new Map(users.map((u) => [String(u.id), u]))
    const out: Link[] = []
    for (const r of rows) {
      const user = byId.get(r.partner)
      const system = r.partner === SYSTEM_USER_ID
      if (!user && !system) continue
      out.push({
        linkId: r.id,
        toUser: userIdValue(r.partner),
        toUsername: user ? user.username : SYSTEM_ACCOUNT.username,
        toUserHead: user ? options.media.url(user.user_head ?? DEFAULT_AVATAR) : options.stickerUrl(SYSTEM_ACCOUNT.picture),
        unread: r.unread,
        updateTime: activityTime(r.updated_at, options.timeZone, now),
        lastMessage: r.last_message,
        lastMessageType: r.last_message_type,
        isTop: r.is_top === 1,
      })
    }
    return out
  }

  async function clearUnread(ownerId: number, linkId: number): Promise<void> {
    await db.updateTable('links').set({ unread: 0 }).where('id', '=', linkId).where('owner_id', '=', ownerId).execute()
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
      createTime: messageTime(r.created_at, options.timeZone),
    }
  }

  const columns = ['sender', 'receiver', 'message_id', 'header', 'content', 'file_name', 'duration', 'created_at'] as const

  /** The newest `size` messages of the caller's conversation with `partner`, oldest first. */
  async function page(ownerId: number, partner: string, size: number) {
    const me = String(ownerId)
    const conversation = conversationOf(me, partner)
    const [rows, count, pictures] = await Promise.all([
      db.selectFrom('messages').select(columns).where('conversation', '=', conversation).orderBy('id', 'desc').limit(size).execute(),
      db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conversation', '=', conversation).executeTakeFirstOrThrow(),
      db
        .selectFrom('messages')
        .select('content')
        .where('conversation', '=', conversation)
        .where('header', '=', 'img')
        .orderBy('id', 'desc')
        .limit(IMAGE_LIST_MAX)
        .execute(),
    ])
    return {
      chatMessageTotalDTO: { messages: rows.reverse().map((r) => toMessage(me, r)), imgList: pictures.reverse().map((p) => p.content) },
      totalRows: Number(count.n),
    }
  }

  async function list(ownerId: number, partner: string): Promise<Message[]> {
    const me = String(ownerId)
    const rows = await db.selectFrom('messages').select(columns).where('conversation', '=', conversationOf(me, partner)).orderBy('id', 'desc').limit(LIST_MAX).execute()
    return rows.reverse().map((r) => toMessage(me, r))
  }

  /** Deletes one of the caller's own messages; the conversations then preview the message before it. */
  async function remove(ownerId: number, messageId: string): Promise<void> {
    const me = String(ownerId)
    await db.transaction().execute(async (tx) => {
      const gone = await tx.deleteFrom('messages').where('sender', '=', me).where('message_id', '=', messageId).returning(['receiver', 'conversation']).executeTakeFirst()
      if (!gone) throw fail('只能删除自己发送的消息')
      const last = await tx
        .selectFrom('messages')
        .select(['header', 'content'])
        .where('conversation', '=', gone.conversation)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const set = { last_message: last ? preview(last.header, last.content) : '', last_message_type: last?.header ?? 'txt' }
      await tx.updateTable('links').set(set).where('owner_id', '=', ownerId).where('partner', '=', gone.receiver).execute()
      if (isPerson(gone.receiver)) await tx.updateTable('links').set(set).where('owner_id', '=', Number(gone.receiver)).where('partner', '=', me).execute()
    })
  }

  /** Whether a user id names someone a message can go to. */
  async function exists(userId: string): Promise<boolean> {
    if (userId === SYSTEM_USER_ID) return true
    if (!isPerson(userId)) return false
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(userId)).executeTakeFirst()
    return !!row
  }

  return { store, greet, links, clearUnread, page, list, remove, exists }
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
