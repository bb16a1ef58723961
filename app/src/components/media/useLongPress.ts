import { onBeforeUnmount } from 'vue'

/** How long a touch must stay before it counts as a long press, as on the phone platforms. */
export const longPressDelay = 350

const moveTolerance = 10

/**
 * Long-press detection for touch and mouse. `wasLongPress()` tells a click handler that the
 * click ends a long press, so the press does not also count as a tap.
 */
export function useLongPress(onLongPress: (event: Event) => void, options: { systemMenu?: () => boolean } = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let startX = 0
  let startY = 0

  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }

  const onTouchstart = (event: TouchEvent) => {
    fired = false
    const touch = event.touches[0]
    startX = touch?.clientX ?? 0
    startY = touch?.clientY ?? 0
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      fired = true
      onLongPress(event)
    }, longPressDelay)
  }

  const onTouchmove = (event: TouchEvent) => {
    const touch = event.touches[0]
    if (touch && Math.hypot(touch.clientX - startX, touch.clientY - startY) > moveTolerance) cancel()
  }

  // Browsers raise the context menu on a long press and on a right click; a press already
  // reported by the timer is not reported twice.
  const onContextmenu = (event: MouseEvent) => {
    if (!options.systemMenu?.()) event.preventDefault()
    if (fired) return
    cancel()
    fired = true
    onLongPress(event)
  }

  const onMousedown = () => {
    fired = false
  }

  onBeforeUnmount(cancel)

  return {
    // Keyed by event name, for `v-on="handlers"`.
    handlers: {
      touchstart: onTouchstart,
      touchmove: onTouchmove,
      touchend: cancel,
      touchcancel: cancel,
      contextmenu: onContextmenu,
      mousedown: onMousedown,
    },
    wasLongPress() {
      const was = fired
      fired = false
      return was
    },
  }
}
