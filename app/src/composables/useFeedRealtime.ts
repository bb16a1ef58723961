import type { ChatEnvelope } from '@tessaly/contracts/message'
import { loadCurrentUser } from '@/api/currentUser'
import { installReceiveHandler, startIfDown } from '@/api/realtime'
import { readToken } from '@/api/session'
import { getUser, getUserById } from '@/api/user'
import { platform, type RealtimeFrame } from '@/platform'
import { onShow, switchTab } from '@/shell'
import { openPage } from '@/common/pageAddress'
import { logError } from '@/shell/log'
import { isEmpty } from '@/utils/helpers'
import { parseEnvelope } from './realtimeFrames'

export const CHAT_NOTICE_TITLE = '查看最新信息'
export const FRIEND_TAB = '/pages/friend/friend'

/** The notification text of a chat envelope: its text, or what kind of attachment came. */
export function chatNoticeText(envelope: Pick<ChatEnvelope, 'header' | 'content'>): string {
  if (envelope.header === 'txt') return envelope.content
  if (envelope.header === 'img') return '[图片]'
  if (envelope.header === 'video') return '[视频]'
  return ''
}

let tapInstalled = false
const PERIOD_REMINDER = 'aunt'
const PERIOD_TRACKER = '/subpages/aunt/aunt'

/** Opens the chat with the sender of a tapped notification, or the friends tab for a notice. */
async function openTapped(data: unknown) {
  const { sender, noticeType } = (data ?? {}) as { sender?: unknown; noticeType?: unknown }
  if (noticeType === PERIOD_REMINDER) {
    await openPage(PERIOD_TRACKER)
    return
  }
  if (isEmpty(sender)) {
    await switchTab(FRIEND_TAB)
    return
  }
  const partner = await getUserById({ userId: Number(sender) })
  if (partner.code !== 0) return
  const me = await getUser()
  if (me.code !== 0) return
  await openPage('/subpages/chat/chat', { fromUser: JSON.stringify(partner.retVal), me: JSON.stringify(me.retVal), name: partner.retVal.username })
}

function installTap() {
  if (tapInstalled) return
  tapInstalled = true
  platform.notifications.onTap((data) => void openTapped(data).catch((error: unknown) => logError('notification not opened', error)))
}

function receive(frame: RealtimeFrame) {
  const envelope = parseEnvelope(frame)
  if (!envelope) return
  if (envelope.type === 'chat') {
    platform.notifications.show({ title: CHAT_NOTICE_TITLE, text: chatNoticeText(envelope), sound: 'system', data: envelope })
    installTap()
    platform.vibration.vibrate(300)
    return
  }
  const content = typeof envelope.content === 'string' ? envelope.content : ''
  const data = { body: content, vibrate: true, light: true, sound: 'system', when: Date.now() }
  if (envelope.type === PERIOD_REMINDER) {
    // A period reminder leads to the tracker.
    platform.notifications.show({ text: content, sound: 'system', data: { ...data, noticeType: PERIOD_REMINDER } })
    installTap()
    return
  }
  platform.notifications.show({ text: content, sound: 'system', data })
}

/**
 * The home feed's part of the realtime channel: it starts the channel for the logged-in user
 * and, while it is the screen receiving, turns messages and notices into notifications.
 */
export function useFeedRealtime() {
  let startedWith = ''

  async function startForCurrentUser() {
    startedWith = readToken()
    try {
      // The app-wide record: the screen asking for it at the same time shares the one request.
      const me = await loadCurrentUser()
      if (me) await startIfDown(me.userId)
    } catch (error) {
      logError('realtime not started', error)
    }
  }

  void startForCurrentUser()
  onShow(() => {
    installReceiveHandler(receive)
    // A new session since the start (someone logged in anew): the channel follows it.
    if (readToken() && readToken() !== startedWith) void startForCurrentUser()
  })
}

/** Forgets the notification tap handler (tests start from a fresh app). */
export function resetFeedRealtime(): void {
  tapInstalled = false
}
