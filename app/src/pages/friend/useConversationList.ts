import type { Link } from '@tessaly/contracts/message'
import type { NoticeGroup } from '@tessaly/contracts/notice'
import { ref } from 'vue'
import { linkList } from '@/api/message'
import { list as noticeList } from '@/api/notice'
import { installReceiveHandler } from '@/api/realtime'
import type { User } from '@/api/types'
import { getUser } from '@/api/user'
import { parseEnvelope } from '@/composables/realtimeFrames'
import { platform, type RealtimeFrame } from '@/platform'
import { logError } from '@/shell/log'

export const CHAT_LIST_KEY = 'chatList'
export const CHAT_NOTICE_TEXT = '收到新的聊天消息,点击去查看'
/** The list is asked for again this long after a frame arrived (the server has stored it by then). */
export const RELOAD_AFTER_FRAME = 200
/** The notice buttons appear this long after the list, once it is laid out. */
const BUTTONS_AFTER = 50

/** The notice group titles of the four buttons, in button order. */
export const NOTICE_TITLES = ['点赞', '关注', '评论', '姨妈提醒'] as const

export type Conversation = Link & { show?: boolean }

function readCachedList(): Conversation[] | null {
  const text = platform.storage.get<string>(CHAT_LIST_KEY)
  if (typeof text !== 'string' || !text) return null
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as Conversation[]) : null
  } catch {
    return null
  }
}

/** The friends tab's state: the conversations, the notice groups, and its receive handler. */
export function useConversationList() {
  const conversations = ref<Conversation[]>([])
  const me = ref<Partial<User>>({})
  const groups = ref<Record<string, NoticeGroup>>({})
  const loading = ref(true)
  const transition = ref(true)
  let buttonsTimer: ReturnType<typeof setTimeout> | undefined

  function showButtonsSoon() {
    clearTimeout(buttonsTimer)
    buttonsTimer = setTimeout(() => (transition.value = false), BUTTONS_AFTER)
  }

  async function loadLinks() {
    const answer = await linkList({})
    if (answer.code === 0 && Array.isArray(answer.retVal)) {
      conversations.value = answer.retVal
      platform.storage.set(CHAT_LIST_KEY, JSON.stringify(answer.retVal))
    }
  }

  async function loadMe() {
    const answer = await getUser()
    if (answer.code === 0 && answer.retVal) me.value = answer.retVal
  }

  async function loadNotices() {
    const answer = await noticeList({ isCheck: 'F' })
    const found: Record<string, NoticeGroup> = {}
    if (answer.code === 0 && Array.isArray(answer.retVal)) {
      for (const title of NOTICE_TITLES) {
        const group = answer.retVal.find((g) => g.title === title)
        if (group) found[title] = group
      }
    }
    groups.value = found
  }

  function receive(frame: RealtimeFrame) {
    const envelope = parseEnvelope(frame)
    if (!envelope) return
    const body = typeof envelope.content === 'string' ? envelope.content : ''
    platform.notifications.show({ text: envelope.type === 'chat' ? CHAT_NOTICE_TEXT : body, sound: 'system', data: { body } })
    setTimeout(() => void loadLinks().catch((error: unknown) => logError('conversations not reloaded', error)), RELOAD_AFTER_FRAME)
  }

  async function show() {
    loading.value = true
    transition.value = true
    const cached = readCachedList()
    if (cached) {
      conversations.value = cached
      loading.value = false
      showButtonsSoon()
    }
    installReceiveHandler(receive)
    const results = await Promise.allSettled([loadMe(), loadLinks(), loadNotices()])
    if (results.some((r) => r.status === 'rejected')) {
      clearTimeout(buttonsTimer)
      loading.value = false
      transition.value = false
      return
    }
    loading.value = false
    showButtonsSoon()
  }

  /** "删除" on a swiped row: off this screen and its cache; the server keeps the conversation. */
  function removeConversation(toUsername: string) {
    const index = conversations.value.findIndex((c) => c.toUsername === toUsername)
    if (index < 0) return
    conversations.value.splice(index, 1)
    platform.storage.set(CHAT_LIST_KEY, JSON.stringify(conversations.value))
  }

  const unreadNotices = (title: string) => groups.value[title]?.list.length ?? 0

  return { conversations, me, loading, transition, show, removeConversation, unreadNotices }
}

/** The preview line of a conversation by the kind of its last message. */
export function previewOf(link: Pick<Link, 'lastMessage' | 'lastMessageType'>): string {
  switch (link.lastMessageType) {
    case 'txt':
      return link.lastMessage
    case 'img':
      return '[图片]'
    case 'video':
      return '[视频]'
    case 'file':
      return '[文件]'
    case 'audio':
      return '[语音]'
    default:
      return ''
  }
}
