/*
 * Shows a notification as a system one or as a banner in the page, and sends taps on either to the
 * single handler set by `onTap`. `show` first asks for permission where that is still undecided,
 * then tries the system if the page is not visible, and falls back to the banner whenever `system`
 * answers false.
 */
import type { LocalNotification, NotificationService } from './types'

/** How long the in-app banner stays. */
const BANNER_MS = 4000

/**
 * While the app is in front a notification is a banner at the top of the screen; in the
 * background it is the system's notification when the browser has granted that.
 */
export function createWebNotifications(): NotificationService {
  let tap: (data: unknown) => void = () => {}
  let banner: HTMLElement | null = null
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let asked = false

  function askOnce() {
    // Only an undecided permission leads to a request, at most one per service instance.
    if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return
    asked = true
    Notification.requestPermission().catch(() => {})
  }

  function system(n: LocalNotification): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    try {
      const shown = new Notification(n.title || 'Tessaly', { body: n.text, silent: n.sound === 'none', data: n.data })
      shown.onclick = () => {
        window.focus()
        shown.close()
        // `tap` is looked up on the click, so a handler registered after the notification was
        // shown still receives it.
        tap(n.data)
      }
      return true
    } catch {
      // Phones allow notifications only through the service worker.
      return false
    }
  }

  function showBanner(n: LocalNotification) {
    // At most one banner is up: a new one replaces the last and starts its own 4000 ms.
    banner?.remove()
    clearTimeout(hideTimer)
    const box = document.createElement('div')
    box.className = 'app-notification'
    box.setAttribute('role', 'alert')
    box.style.cssText =
      'position:fixed;left:8px;right:8px;top:calc(8px + env(safe-area-inset-top));z-index:3000;padding:10px 14px;' +
      'background:rgba(255,255,255,.98);border-radius:12px;box-shadow:0 6px 24px rgba(0,0,0,.16);font-size:14px;' +
      'color:#323233;line-height:20px;cursor:pointer;animation:app-notification-in .2s ease-out'
    if (n.title) {
      const title = document.createElement('div')
      title.className = 'app-notification__title'
      title.style.cssText = 'font-weight:600;margin-bottom:2px'
      title.textContent = n.title
      box.appendChild(title)
    }
    const text = document.createElement('div')
    text.className = 'app-notification__text'
    text.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#646566'
    text.textContent = n.text
    box.appendChild(text)
    box.addEventListener('click', () => {
      box.remove()
      tap(n.data)
    })
    document.body.appendChild(box)
    banner = box
    hideTimer = setTimeout(() => box.remove(), BANNER_MS)
  }

  return {
    show(n) {
      askOnce()
      // The permission request is not awaited, so a hidden page whose permission is still
      // undecided gets the banner this time.
      if (document.visibilityState !== 'visible' && system(n)) return
      showBanner(n)
    },
    onTap(handler) {
      tap = handler
    },
  }
}
