/*
 * Drives the menu that a long press on a chat message brings up. `open` works out the buttons and
 * placement, stores the message in `target`, and shows the menu a moment later. `pick` then reads
 * `target` and `buttons` to turn an index into an action, so it has to run before `close`, which
 * clears `target`. Deleting and sharing media can go through the callbacks in `actions`; copying
 * and the fallback share use the platform directly.
 */
import { nextTick, ref } from 'vue'
import { popMenuPlacement } from '@/components/PopMenu/popPlacement'
import { platform } from '@/platform'
import { showToast } from '@/shell'
import { log } from '@/shell/log'
import type { ChatMessage } from './chatTypes'

/** The menu opens this long after the render that follows the press. */
const OPEN_DELAY = 10

const MEDIA_BUTTONS = ['删除', '分享']
const TEXT_BUTTONS = ['复制', '删除', '分享']

export function menuButtonsFor(message: Pick<ChatMessage, 'type'>): string[] {
  // The order of the array matters: `pick` gets only an index, so index 0 means 删除 for a picture
  // but 复制 for text.
  return message.type === 'img' || message.type === 'video' ? MEDIA_BUTTONS : TEXT_BUTTONS
}

function pointOf(event: Event): { x: number; y: number } {
  // On a touchend `touches` is empty, so the lifted finger is found in `changedTouches`; an event
  // without either is read as a mouse event.
  const touch = (event as TouchEvent).touches?.[0] ?? (event as TouchEvent).changedTouches?.[0]
  if (touch) return { x: touch.clientX, y: touch.clientY }
  const mouse = event as MouseEvent
  return { x: mouse.clientX ?? 0, y: mouse.clientY ?? 0 }
}

/** The long-press menu of a message: its buttons, placement and what each choice does. */
export function useMessageMenu(actions: { remove(message: ChatMessage): void; removePicture(url: string): void; shareMedia?(message: ChatMessage): void }) {
  const buttons = ref<string[]>([])
  const placement = ref('')
  const target = ref<ChatMessage | null>(null)
  const menu = ref<{ showPop: boolean } | null>(null)

  function open(message: ChatMessage, event: Event) {
    const { x, y } = pointOf(event)
    const { windowWidth, windowHeight } = platform.device.getSystemInfo()
    buttons.value = menuButtonsFor(message)
    placement.value = popMenuPlacement(x, y, windowWidth, windowHeight)
    target.value = message
    // Waiting for `nextTick` lets the new buttons and placement render before the menu appears.
    // The ref is read again when the timer fires, because it may be null by then.
    void nextTick(() => setTimeout(() => menu.value && (menu.value.showPop = true), OPEN_DELAY))
  }

  function close() {
    target.value = null
    if (menu.value) menu.value.showPop = false
  }

  async function pick(index: number) {
    // Held in a local so that a `close` during the clipboard write can't take the message away.
    const message = target.value
    if (!message) return
    // An index outside the list gives `undefined`, which matches no branch, so nothing happens.
    const choice = buttons.value[index]
    if (choice === '复制') {
      try {
        await platform.clipboard.setText(message.content)
        showToast({ title: '复制成功！', icon: 'none' })
      } catch {
        showToast({ title: '复制失败，请重试！', icon: 'none' })
      }
    } else if (choice === '删除') {
      if (message.type === 'img' || message.type === 'video') actions.removePicture(message.content)
      actions.remove(message)
    } else if (choice === '分享' && actions.shareMedia && (message.type === 'img' || message.type === 'video')) {
      actions.shareMedia(message)
    } else if (choice === '分享') {
      // Reached for text, and for media when no `shareMedia` was passed; anything but `txt` is
      // shared as a URL.
      const content = message.type === 'txt' ? { text: message.content } : { url: message.content }
      platform.share.share(content).then(
        () => log('shared'),
        (error: unknown) => log('not shared', error),
      )
    }
  }

  return { buttons, placement, target, menu, open, close, pick }
}
