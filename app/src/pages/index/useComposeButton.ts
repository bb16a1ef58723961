import { nextTick, onUnmounted } from 'vue'
import { platform, type OverlayView } from '@/platform'
import { logError, onHide, onShow, onUnload } from '@/shell'
import { COMPOSE_BUTTON_ID, composeButtonBox, composeButtonDrawing } from './composeButton'

/** The floating compose button: an overlay view made on every show and dropped on hide. */
export function useComposeButton(onTap: () => void) {
  let view: OverlayView | null = null
  let destroyed = false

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
        made.show()
        view = made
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
  onHide(drop)
  onUnload(destroy)
  onUnmounted(destroy)
}
