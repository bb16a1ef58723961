import { MESSAGE_KINDS, type ChatEnvelope } from '@tessaly/contracts/message'
import { nextTick, ref, type Ref } from 'vue'
import { clearUnread, deleteMessage, messPage } from '@/api/message'
import { onSendState, pendingTo, resend, sendWebsocketMsg, type SendState } from '@/api/realtime'
import { parseEnvelope } from '@/composables/realtimeFrames'
import { platform, type RealtimeFrame } from '@/platform'
import { logError } from '@/shell/log'
import { generateUUID } from '@/utils/helpers'
import { cacheKey, sameUser, type ChatMessage, type ConversationCache, type Me, type Partner } from './chatTypes'

/** History grows by this many messages per pull. */
export const PAGE_STEP = 10
/** Arrivals within this many milliseconds of each other are marked read together. */
const READ_MARK_DELAY_MS = 300

/** An envelope of the open conversation as a message of the list. */
export function messageOfEnvelope(envelope: ChatEnvelope): ChatMessage {
  const type = (MESSAGE_KINDS as readonly string[]).includes(envelope.header) ? envelope.header : 'txt'
  const message: ChatMessage = {
    messageId: envelope.messageId,
    isMe: false,
    type,
    content: typeof envelope.content === 'string' ? envelope.content : '',
    fromUser: envelope.sender,
    toUser: envelope.receiver,
  }
  if (type === 'file') message.fileName = envelope.fileName ?? message.content.split('/').pop() ?? ''
  else if (envelope.fileName !== undefined) message.fileName = envelope.fileName
  if (envelope.duration !== undefined) message.duration = envelope.duration
  return message
}

/**
 * One conversation: its messages from the cache and the server, history paging, sending and
 * receiving, and the state of the own messages still waiting for the server's receipt.
 */
export function useChatConversation(scrollToBottom: () => void) {
  const me: Ref<Me | null> = ref(null)
  const partner: Ref<Partner | null> = ref(null)
  const messages = ref<ChatMessage[]>([])
  const pictures = ref<string[]>([])
  const loading = ref(true)
  const moreHistory = ref(true)
  const pageSize = ref(PAGE_STEP)
  /** Own messages without receipt yet, or refused / timed out. */
  const states = ref<Record<string, Exclude<SendState, 'sent'>>>({})

  const stopSendStates = onSendState((messageId, state) => {
    const next = { ...states.value }
    if (state === 'sent') delete next[messageId]
    else next[messageId] = state
    states.value = next
  })

  // What is read here counts as read on the server, so the conversation list follows. A burst of
  // arrivals is marked once, a moment after the last: the server stores a message just after
  // passing it on.
  let readTimer: ReturnType<typeof setTimeout> | undefined
  function sendReadMark() {
    readTimer = undefined
    if (!partner.value) return
    clearUnread({ toUser: partner.value.userId }).catch((error: unknown) => logError('conversation not marked read', error))
  }
  function markRead() {
    clearTimeout(readTimer)
    readTimer = setTimeout(sendReadMark, READ_MARK_DELAY_MS)
  }

  /** The screen is left: a mark still waiting goes now, before the screen below asks for its list. */
  function flushReadMark() {
    if (readTimer === undefined) return
    clearTimeout(readTimer)
    sendReadMark()
  }

  function stopListening() {
    stopSendStates()
    flushReadMark()
  }

  function writeCache() {
    if (!partner.value) return
    const record: ConversationCache = { messages: messages.value, timestamp: Date.now(), userId: partner.value.userId }
    try {
      platform.storage.set(cacheKey(partner.value.userId), record)
    } catch (error) {
      logError('conversation cache not written', error)
    }
  }

  function readCache() {
    const p = partner.value!
    try {
      const cached = platform.storage.get<ConversationCache>(cacheKey(p.userId))
      if (cached && typeof cached === 'object' && sameUser(cached.userId, p.userId)) {
        messages.value = Array.isArray(cached.messages) ? cached.messages : []
        pictures.value = messages.value.filter((m) => m.type === 'img').map((m) => m.content)
        void nextTick(scrollToBottom)
        loading.value = false
      }
    } catch (error) {
      logError('conversation cache not read', error)
      loading.value = false
    }
  }

  /** Own messages that have not reached the server yet (also from before a reload) stay in view. */
  function withPending(list: ChatMessage[]): ChatMessage[] {
    const shown = new Set(list.map((m) => m.messageId))
    const waiting = pendingTo(partner.value!.userId, me.value!.userId).filter((p) => !shown.has(p.envelope.messageId))
    const next = { ...states.value }
    for (const p of pendingTo(partner.value!.userId, me.value!.userId)) next[p.envelope.messageId] = p.state
    states.value = next
    return [...list, ...waiting.map((p) => ({ ...messageOfEnvelope(p.envelope), isMe: true }))]
  }

  async function fetchPage(): Promise<boolean> {
    const answer = await messPage({ fromUser: me.value!.userId, toUser: partner.value!.userId, firstResult: 0, pageSize: pageSize.value })
    if (answer.code !== 0 || !answer.retVal) return false
    messages.value = withPending(answer.retVal.chatMessageTotalDTO.messages)
    pictures.value = answer.retVal.chatMessageTotalDTO.imgList
    if (pageSize.value >= answer.retVal.totalRows) moreHistory.value = false
    return true
  }

  async function open(query: Record<string, string>) {
    try {
      partner.value = JSON.parse(query.fromUser ?? '') as Partner
      me.value = JSON.parse(query.me ?? '') as Me
      if (!partner.value || !me.value) throw new Error('empty user')
    } catch (error) {
      partner.value = null
      me.value = null
      logError('chat query not readable', error)
      return
    }
    readCache()
    loading.value = true
    try {
      if (await fetchPage()) {
        writeCache()
        markRead()
      }
      await nextTick()
      scrollToBottom()
    } catch (error) {
      logError('history not loaded', error)
    } finally {
      loading.value = false
    }
  }

  /** A pull: 10 more older messages, while there are any. Answers whether a load was made. */
  async function older(): Promise<boolean> {
    if (!moreHistory.value || !me.value) return false
    pageSize.value += PAGE_STEP
    fetchPage().catch((error: unknown) => logError('older history not loaded', error))
    return true
  }

  function envelopeOf(message: ChatMessage): ChatEnvelope {
    return {
      messageId: message.messageId,
      header: message.type,
      fromUser: me.value!.userId,
      toUser: partner.value!.userId,
      sender: me.value!.userId,
      receiver: partner.value!.userId,
      content: message.content,
      ...(message.fileName !== undefined ? { fileName: message.fileName } : {}),
      ...(message.duration !== undefined ? { duration: message.duration } : {}),
      type: 'chat',
    }
  }

  function send(message: ChatMessage) {
    states.value = { ...states.value, [message.messageId]: 'sending' }
    sendWebsocketMsg(envelopeOf(message)).catch((error: unknown) => logError('message not sent', error))
  }

  /** The input line as typed (not trimmed). */
  function sendText(text: string) {
    if (!me.value || !partner.value || text === '') return
    const message: ChatMessage = { messageId: generateUUID(32, false), isMe: true, type: 'txt', content: text, fromUser: me.value.userId, toUser: partner.value.userId }
    messages.value.push(message)
    send(message)
    scrollToBottom()
    writeCache()
  }

  function sendSticker(url: string) {
    if (!me.value || !partner.value) return
    const message: ChatMessage = { messageId: generateUUID(32, false), isMe: true, type: 'img', content: url, fromUser: me.value.userId, toUser: partner.value.userId }
    send(message)
    pictures.value.push(url)
    messages.value.push(message)
    scrollToBottom()
  }

  /** An uploaded attachment as an own message: sent, shown at the end of the list. */
  function sendAttachment(fields: Pick<ChatMessage, 'type' | 'content' | 'fileName' | 'duration'>): ChatMessage | null {
    if (!me.value || !partner.value) return null
    const message: ChatMessage = { messageId: generateUUID(32, false), isMe: true, ...fields, fromUser: me.value.userId, toUser: partner.value.userId }
    send(message)
    messages.value.push(message)
    scrollToBottom()
    return message
  }

  function receive(frame: RealtimeFrame) {
    const envelope = parseEnvelope(frame)
    if (!envelope || !me.value || !partner.value) return
    if (sameUser(envelope.receiver, me.value.userId) && sameUser(envelope.sender, partner.value.userId) && !messages.value.some((m) => m.messageId === envelope.messageId)) {
      const message = messageOfEnvelope(envelope)
      if (message.type === 'img') pictures.value.push(message.content)
      messages.value.push(message)
      scrollToBottom()
      markRead()
    }
    writeCache()
  }

  async function remove(messageId: string) {
    const answer = await deleteMessage({ messageId })
    if (answer.code === 0) messages.value = messages.value.filter((m) => m.messageId !== messageId)
  }

  function retry(messageId: string) {
    resend(messageId).catch((error: unknown) => logError('message not resent', error))
  }

  return { me, partner, messages, pictures, loading, moreHistory, pageSize, states, open, older, sendText, sendSticker, sendAttachment, receive, remove, retry, flushReadMark, stopListening }
}
