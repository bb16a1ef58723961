import { getCurrentScope, onScopeDispose, reactive, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { addComment, addLike, cancelLike, deleteComment } from '@/api/diary'
import { popMenuPlacement } from '@/components/PopMenu/popPlacement'
import type { Diary, DiaryComment } from '@/api/diary'
import type { DiaryActor, TouchPoint } from '@/components/diary/diaryTypes'
import type { Envelope } from '@/api/types'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'

export type { Diary, DiaryComment, LikeEntry } from '@/api/diary'
export type { DiaryActor, TouchPoint } from '@/components/diary/diaryTypes'

/** Decides whether a tapped comment is the user's own (menu) or someone else's (reply). */
export type OwnCommentRule = (comment: DiaryComment, me: DiaryActor) => boolean

/** The feed and the card know a comment's writer by id. */
export const writtenById: OwnCommentRule = (comment, me) => me.userId !== undefined && comment.userId === me.userId
/** The diary detail knows it by name. */
export const writtenByName: OwnCommentRule = (comment, me) =>
  me.username !== undefined && me.username !== '' && comment.commentUser === me.username

export interface DiaryActionsOptions {
  /** The diaries shown (or the one diary of a detail page); answers are applied to it as it is when they arrive. */
  diaries: MaybeRefOrGetter<Diary[] | Diary | null | undefined>
  me: MaybeRefOrGetter<DiaryActor | null | undefined>
  isOwnComment: OwnCommentRule
  /** Puts a text on the clipboard, rejecting when the phone refuses; the platform clipboard by default. */
  copyText?: (text: string) => Promise<unknown>
}

export const COMMENT_PLACEHOLDER = '评论'
export const MENU_BUTTONS = ['复制', '删除']
/** The menu opens this long after the render that follows the touch. */
const MENU_OPEN_DELAY = 10

interface MenuTarget {
  diaryId: number
  comment: DiaryComment
}

/**
 * Likes, comments, replies and the comment menu of the diary screens. Hosts draw the cards and
 * wire `DiaryCommentLayer` (input and menu) to the returned actions; a tap anywhere on the page
 * should call `closeMenu`.
 */
export function useDiaryActions(options: DiaryActionsOptions) {
  const { isOwnComment, copyText = (text: string) => platform.clipboard.setText(text) } = options
  // Read once, when the view is built: the menu's placement is measured against it.
  const { windowWidth, windowHeight } = platform.device.getSystemInfo()

  const input = reactive({
    shown: false,
    focus: false,
    placeholder: COMMENT_PLACEHOLDER,
    mode: 'new' as 'new' | 'reply',
    // Kept by id, not by position: the list is replaced whenever a load answers.
    diaryId: null as number | null,
    commentId: null as number | null,
  })

  const menu = reactive({ shown: false, style: '', target: null as MenuTarget | null })
  let menuTimer: ReturnType<typeof setTimeout> | undefined
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(menuTimer))

  /** Diaries whose like or unlike call has not answered yet: a second tap would count twice. */
  const likesPending = ref(new Set<number>())

  function list(): Diary[] {
    const value = toValue(options.diaries)
    if (!value) return []
    return Array.isArray(value) ? value : [value]
  }

  function me(): DiaryActor {
    return toValue(options.me) ?? {}
  }

  function findDiary(diaryId: number): Diary | undefined {
    return list().find((diary) => diary.diaryId === diaryId)
  }

  async function toggleLike(diaryIndex: number): Promise<void> {
    const diary = list()[diaryIndex]
    if (!diary || likesPending.value.has(diary.diaryId)) return
    const { diaryId } = diary
    const liking = !diary.isLike
    likesPending.value.add(diaryId)
    try {
      const answer = await (liking ? addLike : cancelLike)({ diaryId })
      if (answer.code !== 0) return
      const target = findDiary(diaryId)
      if (!target) return
      const user = me()
      if (liking) {
        target.isLike = true
        target.likeNum = (target.likeNum ?? 0) + 1
        target.likes ??= []
        if (!target.likes.some((like) => like.userId === user.userId)) {
          target.likes.push({ userId: user.userId as number, diaryId, userHead: user.userHead ?? '' })
        }
      } else {
        target.isLike = false
        target.likeNum = Math.max(0, (target.likeNum ?? 0) - 1)
        if (target.likes) target.likes = target.likes.filter((like) => like.userId !== user.userId)
      }
    } catch (error) {
      logError('like call got no answer', diaryId, error instanceof Error ? error.message : error)
    } finally {
      likesPending.value.delete(diaryId)
    }
  }

  function isLikePending(diaryIndex: number): boolean {
    const diary = list()[diaryIndex]
    return diary !== undefined && likesPending.value.has(diary.diaryId)
  }

  /** The comment icon: a new comment on this diary; the placeholder stays as it is. */
  function openComment(diaryIndex: number): void {
    input.shown = true
    input.focus = true
    input.mode = 'new'
    input.diaryId = list()[diaryIndex]?.diaryId ?? null
    input.commentId = null
  }

  function resetInput(): void {
    input.shown = false
    input.focus = false
    input.placeholder = COMMENT_PLACEHOLDER
  }

  function tapComment(diaryIndex: number, commentIndex: number, point: TouchPoint): void {
    const diary = list()[diaryIndex]
    const comment = diary?.comments?.[commentIndex]
    if (!diary || !comment) return
    if (isOwnComment(comment, me())) {
      menu.style = popMenuPlacement(point.x, point.y, windowWidth, windowHeight)
      menu.target = { diaryId: diary.diaryId, comment }
      clearTimeout(menuTimer)
      // The same tap goes on to reach the page, which closes the menu. A task (not a microtask,
      // which a browser runs between the listeners of one tap) opens it after that, placed.
      menuTimer = setTimeout(() => (menu.shown = true), MENU_OPEN_DELAY)
      return
    }
    input.mode = 'reply'
    input.shown = true
    input.focus = true
    input.placeholder = '回复' + comment.commentUser
    input.diaryId = diary.diaryId
    input.commentId = comment.commentId
  }

  async function send(text: string): Promise<void> {
    const diary = input.diaryId === null ? undefined : findDiary(input.diaryId)
    const wasReply = input.mode === 'reply'
    const replied = wasReply ? diary?.comments?.find((comment) => comment.commentId === input.commentId) : undefined
    resetInput()
    if (!diary || (wasReply && !replied)) return
    const { diaryId } = diary
    let answer: Envelope<number>
    try {
      answer = await addComment({ content: text, diaryId, ...(replied ? { replyUser: replied.userId } : {}) })
    } catch (error) {
      logError('comment call got no answer', diaryId, error instanceof Error ? error.message : error)
      return
    }
    if (answer.code !== 0) return
    const target = findDiary(diaryId)
    if (!target) return
    const user = me()
    const comment: DiaryComment = {
      commentId: answer.retVal,
      userId: user.userId as number,
      commentUser: user.username ?? '',
      isReply: replied !== undefined,
      content: text,
      replyUser: replied ? replied.userId : null,
      replyUsername: replied ? replied.commentUser : '',
      // The server's time comes with the next load.
      createDatetime: '',
    }
    target.comments ??= []
    target.comments.push(comment)
    target.commentAppNum = (target.commentAppNum ?? 0) + 1
  }

  /** Any tap on the page, and the menu's own closing: hides it, keeping the target for the choice. */
  function closeMenu(): void {
    menu.shown = false
  }

  /** The menu's "hidePop": it has finished closing itself, so nothing is targeted any more. */
  function menuHidden(): void {
    if (!menu.shown) menu.target = null
  }

  async function pickMenu(index: number): Promise<void> {
    const target = menu.target
    menu.shown = false
    if (!target) return
    if (index === 0) {
      try {
        await copyText(target.comment.content)
        showToast({ title: '复制成功！', icon: 'none' })
      } catch (error) {
        logError('copy failed', error instanceof Error ? error.message : error)
        showToast({ title: '复制失败，请重试！', icon: 'none' })
      }
      return
    }
    if (index === 1) {
      const { commentId } = target.comment
      try {
        const answer = await deleteComment({ commentId })
        if (answer.code !== 0) return
      } catch (error) {
        logError('delete call got no answer', commentId, error instanceof Error ? error.message : error)
        return
      }
      const diary = findDiary(target.diaryId)
      if (!diary?.comments) return
      const before = diary.comments.length
      diary.comments = diary.comments.filter((comment) => comment.commentId !== commentId)
      if (diary.comments.length < before) diary.commentAppNum = Math.max(0, (diary.commentAppNum ?? 0) - 1)
    }
  }

  return {
    input,
    menu,
    menuButtons: MENU_BUTTONS,
    toggleLike,
    isLikePending,
    openComment,
    resetInput,
    tapComment,
    send,
    closeMenu,
    menuHidden,
    pickMenu,
  }
}

export type DiaryActions = ReturnType<typeof useDiaryActions>
