import { inject, provide, type InjectionKey, type MaybeRefOrGetter } from 'vue'
import type { Diary, DiaryComment } from '@/api/diary'
import type { DiaryActor, TouchPoint } from '@/components/diary/diaryTypes'
import { platform } from '@/platform'
import { useCommentInput } from './diary/useCommentInput'
import { useCommentMenu } from './diary/useCommentMenu'
import { useDiaryLikes } from './diary/useDiaryLikes'
import { shownDiaries } from './diary/shownDiaries'

export type { Diary, DiaryComment, LikeEntry } from '@/api/diary'
export type { DiaryActor, TouchPoint } from '@/components/diary/diaryTypes'
export { COMMENT_PLACEHOLDER } from './diary/useCommentInput'
export { MENU_BUTTONS } from './diary/useCommentMenu'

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

/**
 * Likes, comments, replies and the comment menu of the diary screens, each by diary id. A screen
 * calls `provideDiaryActions` with them: the cards' response rows act on them directly, and
 * `DiaryCommentLayer` draws the input and the menu. A tap anywhere on the page should call `closeMenu`.
 */
export function useDiaryActions(options: DiaryActionsOptions) {
  const { isOwnComment, copyText = (text: string) => platform.clipboard.setText(text) } = options
  const shown = shownDiaries(options.diaries, options.me)
  const likes = useDiaryLikes(shown)
  const { openReply, ...input } = useCommentInput(shown)
  const { openMenu, ...menu } = useCommentMenu(shown, copyText)

  /** One's own comment opens the menu at the touch point; anyone else's opens a reply. */
  function tapComment(diaryId: number, commentIndex: number, point: TouchPoint): void {
    const comment = shown.find(diaryId)?.comments?.[commentIndex]
    if (!comment) return
    if (isOwnComment(comment, shown.me())) openMenu(diaryId, comment, point)
    else openReply(diaryId, comment)
  }

  return { ...likes, ...input, ...menu, tapComment }
}

export type DiaryActions = ReturnType<typeof useDiaryActions>

const diaryActionsKey: InjectionKey<DiaryActions> = Symbol('diary actions')

/** Hands the screen's diary actions to every diary card below it. */
export function provideDiaryActions(actions: DiaryActions): DiaryActions {
  provide(diaryActionsKey, actions)
  return actions
}

/** The diary actions of the screen around a card; none where the diary is only shown. */
export function injectDiaryActions(): DiaryActions | undefined {
  return inject(diaryActionsKey, undefined)
}
