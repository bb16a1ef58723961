import { Type, type Static } from 'typebox'
import { defineOperation, NoParams, Nothing } from './operation.ts'

/** A user id as the backend gives it: a number for people, a text for the system account ("001"). */
export const UserId = Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])
export type UserId = Static<typeof UserId>

/** The account whose messages (Markdown) come from the system itself. */
export const SYSTEM_USER_ID = '001'

/** Message kinds the app sends; any other received `header` reads as "txt". */
export const MESSAGE_KINDS = ['txt', 'img', 'video', 'audio', 'file'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** The realtime server's answer to each envelope it has stored, and its heartbeat frame. */
export const RECEIPT_TEXT = '已收到您的消息'
export const HEARTBEAT_TEXT = 'ping'
/**
 * A refused envelope is answered, in its place in the order of answers, by a JSON frame of this
 * `type` naming the `messageId` and carrying the reason in `content`.
 */
export const REFUSAL_TYPE = 'refusal'
/** Close code of a realtime connection whose session is gone (log in again). */
export const CLOSE_SESSION_ENDED = 4001
/**
 * Close code of a realtime connection that newer ones of its user replaced (the server keeps a few
 * per user; a phone leaves dead ones behind on a network change).
 */
export const CLOSE_REPLACED = 4002
/** The largest envelope (JSON text, in bytes) the realtime server takes. */
export const MAX_ENVELOPE_BYTES = 16 * 1024
/** The identifier rule of `messageId` (the app makes 32 hexadecimal characters). */
export const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** The JSON object of every realtime frame that is not plain text. */
export interface ChatEnvelope {
  messageId: string
  header: string
  fromUser: UserId
  toUser: UserId
  sender: UserId
  receiver: UserId
  content: string
  fileName?: string
  duration?: number
  /** "chat" for messages; any other value is a server notice. */
  type: string
}

/** One message of a conversation, from the caller's side. */
export const Message = Type.Object({
  messageId: Type.String(),
  isMe: Type.Boolean(),
  type: Type.String(),
  content: Type.String(),
  fromUser: UserId,
  toUser: UserId,
  fileName: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Integer()),
  /** When it was sent, as the screens show it. */
  createTime: Type.Optional(Type.String()),
})
export type Message = Static<typeof Message>

/** One conversation of the caller's list. */
export const Link = Type.Object({
  linkId: Type.Integer(),
  toUser: UserId,
  toUsername: Type.String(),
  toUserHead: Type.String(),
  unread: Type.Integer(),
  updateTime: Type.String(),
  lastMessage: Type.String(),
  lastMessageType: Type.String(),
  isTop: Type.Boolean(),
})
export type Link = Static<typeof Link>

/** A conversation partner in a query: a person's number or the system account (kept as text, "001" is not 1). */
const Partner = Type.Union([Type.String({ pattern: '^(001|[1-9][0-9]{0,9})$' }), Type.Integer({ minimum: 1, maximum: 2_147_483_647 })])

/** The caller's conversations, newest activity first. */
export const linkList = defineOperation({ method: 'GET', path: '/message/link/list', loading: false, params: NoParams, retVal: Type.Array(Link) })

/** Everything of one conversation up to now counts as read: named by its `linkId`, or by the partner `toUser` (the open chat). */
export const clearUnread = defineOperation({
  method: 'GET',
  path: '/message/link/clearUnread',
  loading: false,
  params: Type.Object({ linkId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })), toUser: Type.Optional(Partner) }),
  retVal: Nothing,
})

/** The newest `pageSize` messages with the partner `toUser`, oldest first; `fromUser` is always the caller. */
export const messPage = defineOperation({
  method: 'GET',
  path: '/message/mess/page',
  loading: false,
  params: Type.Object({
    fromUser: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
    toUser: Partner,
    firstResult: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
  }),
  retVal: Type.Object({
    chatMessageTotalDTO: Type.Object({ messages: Type.Array(Message), imgList: Type.Array(Type.String()) }),
    totalRows: Type.Integer(),
  }),
})

/** Every message with the partner `toUser` (at most the newest 1000), oldest first. */
export const messList = defineOperation({
  method: 'GET',
  path: '/message/mess/list',
  loading: false,
  params: Type.Object({ toUser: Partner }),
  retVal: Type.Array(Message),
})

/** Deletes one of the caller's own messages, on both sides of the conversation. */
export const deleteMessage = defineOperation({
  method: 'GET',
  path: '/message/mess/delete',
  loading: false,
  params: Type.Object({ messageId: Type.String({ minLength: 1, maxLength: 64 }) }),
  retVal: Nothing,
})

/**
 * One attachment of a chat message (a picture, video, voice note or any other file), part "file"
 * of a multipart form; answers the stored file's address on the media host, which is listed
 * nowhere and holds 128 random bits, so only those who were sent it can fetch it.
 */
export const uploadAttachment = defineOperation({ method: 'POST', path: '/message/upload', loading: false, multipart: true, params: NoParams, retVal: Type.String() })
