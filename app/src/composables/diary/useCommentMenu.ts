import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { deleteComment } from '@/api/diary'
import type { DiaryComment } from '@/api/diary'
import type { TouchPoint } from '@/components/diary/diaryTypes'
import { popMenuPlacement } from '@/components/PopMenu/popPlacement'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'
import type { ShownDiaries } from './shownDiaries'

export const MENU_BUTTONS = ['复制', '删除']
/** The menu opens this long after the render that follows the touch. */
const MENU_OPEN_DELAY = 10

interface MenuTarget {
  diaryId: number
  comment: DiaryComment
}

/** The menu of one's own comment: copy its text or delete it. */
export function useCommentMenu(shown: ShownDiaries, copyText: (text: string) => Promise<unknown>) {
  // Read once, when the view is built: the menu's placement is measured against it.
  const { windowWidth, windowHeight } = platform.device.getSystemInfo()
  const menu = reactive({ shown: false, style: '', target: null as MenuTarget | null })
  let menuTimer: ReturnType<typeof setTimeout> | undefined
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(menuTimer))

  function openMenu(diaryId: number, comment: DiaryComment, point: TouchPoint): void {
    menu.style = popMenuPlacement(point.x, point.y, windowWidth, windowHeight)
    menu.target = { diaryId, comment }
    clearTimeout(menuTimer)
    // The same tap goes on to reach the page, which closes the menu. A task (not a microtask,
    // which a browser runs between the listeners of one tap) opens it after that, placed.
    menuTimer = setTimeout(() => (menu.shown = true), MENU_OPEN_DELAY)
  }

  /** Any tap on the page, and the menu's own closing: hides it, keeping the target for the choice. */
  function closeMenu(): void {
    menu.shown = false
  }

  /** The menu's "hidePop": it has finished closing itself, so nothing is targeted any more. */
  function menuHidden(): void {
    if (!menu.shown) menu.target = null
  }

  async function copy(comment: DiaryComment): Promise<void> {
    try {
      await copyText(comment.content)
      showToast({ title: '复制成功！', icon: 'none' })
    } catch (error) {
      logError('copy failed', error instanceof Error ? error.message : error)
      showToast({ title: '复制失败，请重试！', icon: 'none' })
    }
  }

  async function remove({ diaryId, comment }: MenuTarget): Promise<void> {
    const { commentId } = comment
    try {
      const answer = await deleteComment({ commentId })
      if (answer.code !== 0) return
    } catch (error) {
      logError('delete call got no answer', commentId, error instanceof Error ? error.message : error)
      return
    }
    const diary = shown.find(diaryId)
    if (!diary?.comments) return
    const before = diary.comments.length
    diary.comments = diary.comments.filter((entry) => entry.commentId !== commentId)
    if (diary.comments.length < before) diary.commentAppNum = Math.max(0, (diary.commentAppNum ?? 0) - 1)
  }

  async function pickMenu(index: number): Promise<void> {
    const target = menu.target
    menu.shown = false
    if (!target) return
    if (index === 0) await copy(target.comment)
    else if (index === 1) await remove(target)
  }

  return { menu, menuButtons: MENU_BUTTONS, openMenu, closeMenu, menuHidden, pickMenu }
}
