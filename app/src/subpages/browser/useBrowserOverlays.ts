import { platform, type OverlayTap, type OverlayView } from '@/platform'
import { logError } from '@/shell/log'
import type { HistoryEntry } from '@/utils/browserHistory'
import {
  floatButtonBox,
  floatButtonDrawing,
  fullScreen,
  HISTORY_DRAWN,
  historyDrawing,
  historyHitAt,
  menuDrawing,
  menuItemAt,
} from './browserOverlays'

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error))

export interface BrowserOverlayActions {
  /** A menu item was tapped (the menu is already closed). */
  runItem(index: number): void
  /** A history entry was tapped (the list is already closed). */
  openEntry(entry: HistoryEntry): void
  /** The history list could not be drawn over the page. */
  historyUnavailable(): void
}

/** The browser's three overlay views: the floating button, its menu and the history list. */
export function useBrowserOverlays(actions: BrowserOverlayActions) {
  let button: OverlayView | null = null
  let menu: OverlayView | null = null
  let history: OverlayView | null = null
  let destroyed = false

  const screen = () => {
    const info = platform.device.getSystemInfo()
    return { W: info.windowWidth, H: info.windowHeight }
  }

  function drop(view: OverlayView | null, failure: string): void {
    try {
      view?.hide()
      view?.close()
    } catch (error) {
      logError(failure, describe(error))
    }
  }

  function closeMenu(): void {
    const shown = menu
    menu = null
    drop(shown, '隐藏菜单失败:')
  }

  function closeHistory(): void {
    const shown = history
    history = null
    drop(shown, '隐藏历史记录视图失败:')
  }

  function openMenu(): void {
    if (destroyed) return
    const { W, H } = screen()
    try {
      const view = platform.overlay.create('menuView', fullScreen(W, H, 'rgba(0,0,0,0.4)'))
      view.draw(menuDrawing(W, H))
      view.onTap((tap: OverlayTap) => {
        if (destroyed) return
        const index = menuItemAt(tap.y, H)
        closeMenu()
        if (index !== null) actions.runItem(index)
      })
      view.show()
      menu = view
    } catch (error) {
      logError('创建菜单失败:', describe(error))
    }
  }

  function createButton(): void {
    if (destroyed || button) return
    const { W, H } = screen()
    try {
      const view = platform.overlay.create('floatButton', floatButtonBox(W, H))
      view.draw(floatButtonDrawing)
      view.onTap(() => {
        if (destroyed) return
        if (menu) closeMenu()
        else openMenu()
      })
      view.show()
      button = view
    } catch (error) {
      logError('创建悬浮按钮失败:', describe(error))
    }
  }

  function showHistory(entries: HistoryEntry[]): void {
    if (destroyed) return
    const { W, H } = screen()
    const drawn = entries.slice(0, HISTORY_DRAWN)
    try {
      closeHistory()
      const view = platform.overlay.create('historyView', fullScreen(W, H, 'rgba(0,0,0,0.6)'))
      view.draw(historyDrawing(W, H, drawn))
      view.onTap((tap: OverlayTap) => {
        if (destroyed) return
        const hit = historyHitAt(tap.x, tap.y, W, drawn.length)
        if (hit === 'close') closeHistory()
        else if (hit !== null) {
          closeHistory()
          actions.openEntry(drawn[hit])
        }
      })
      view.show()
      history = view
    } catch (error) {
      logError('创建历史记录视图失败:', describe(error))
      actions.historyUnavailable()
    }
  }

  function closeAll(): void {
    closeMenu()
    closeHistory()
  }

  /** Another page covers the browser: its layers must not float above that page. */
  function pageHidden(): void {
    closeAll()
    try {
      button?.hide()
    } catch (error) {
      logError('隐藏悬浮按钮失败:', describe(error))
    }
  }

  /**
   * The browser is on top (again): the button is made on its first show, never while another page
   * covers the browser (a reload rebuilds the pages below the top one too). A browser opened above
   * this one may have taken over the button's id meanwhile.
   */
  function pageShown(): void {
    if (destroyed) return
    if (button && platform.overlay.get('floatButton') === button) {
      button.show()
      return
    }
    button = null
    createButton()
  }

  function destroy(): void {
    destroyed = true
    try {
      closeAll()
      const shown = button
      button = null
      shown?.hide()
      shown?.close()
    } catch (error) {
      logError('销毁原生视图失败:', describe(error))
    }
  }

  return {
    showHistory,
    closeAll,
    pageHidden,
    pageShown,
    destroy,
    revive: () => void (destroyed = false),
    get menuShown() {
      return menu !== null
    },
    get historyShown() {
      return history !== null
    },
  }
}
