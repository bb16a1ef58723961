import { nextTick, onUnmounted } from 'vue'
import { platform, type OverlayView } from '@/platform'
import { logError, onHide, onPageScroll, onShow, onUnload } from '@/shell'
import { COMPOSE_BUTTON_ID, composeButtonBox, composeButtonDrawing, coversControls } from './composeButton'

/**
 * The floating compose button: an overlay view made on every show and dropped on hide. It makes
 * way while the controls of one of `videos` (the screen's video players) pass under it.
 */
export function useComposeButton(onTap: () => void, videos: () => Iterable<Element> = () => []) {
  let view: OverlayView | null = null
  let destroyed = false

  function makeWay(): void {
    if (!view) return
    const box = composeButtonBox(platform.device.getSystemInfo())
    const covering = [...videos()].some((video) => coversControls(box, video.getBoundingClientRect()))
    if (covering) view.hide()
    else view.show()
  }

  function drop(): void {
    const current = view
    view = null
    try {
      current?.hide()
      current?.close()
    } catch (error) {
      logError('compose button not dropped', error instanceof Error ? error.message : error)
    }
  }

  function create(): void {
    nextTick(() => {
      if (destroyed) return
      drop()
      try {
        const made = platform.overlay.create(COMPOSE_BUTTON_ID, composeButtonBox(platform.device.getSystemInfo()))
        made.draw(composeButtonDrawing)
        made.onTap(() => {
          if (!destroyed) onTap()
        })
        view = made
        makeWay()
      } catch (error) {
        // The feed works without the button.
        logError('compose button not created', error instanceof Error ? error.message : error)
      }
    })
  }

  function destroy(): void {
    destroyed = true
    drop()
  }

  onShow(create)
  onPageScroll(makeWay)
  onHide(drop)
  onUnload(destroy)
  onUnmounted(destroy)
}
