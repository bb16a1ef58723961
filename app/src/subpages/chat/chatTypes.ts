import type { Message, UserId } from '@tessaly/contracts/message'

/** The partner as the chat is opened with it. */
export interface Partner {
  userId: UserId
  username?: string
  userHead?: string
}

/** The own user as far as the chat reads it. */
export interface Me {
  userId: UserId
  userHead?: string
}

export type ChatMessage = Message

/** The conversation cache of one partner. */
export interface ConversationCache {
  messages: ChatMessage[]
  timestamp: number
  userId: UserId
}

export const cacheKey = (partnerId: UserId) => `chat_messages_${partnerId}`

/** User ids compare as text: 7 and "7" are the same user. */
export const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
