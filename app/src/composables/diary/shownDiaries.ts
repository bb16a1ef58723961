import { toValue, type MaybeRefOrGetter } from 'vue'
import type { Diary } from '@/api/diary'
import type { DiaryActor } from '@/components/diary/diaryTypes'

/** The diaries a screen shows (a list, or the one diary of a detail page) and who acts on them. */
export interface ShownDiaries {
  /** Read when an answer arrives: the list may have been replaced since the tap. */
  find(diaryId: number): Diary | undefined
  me(): DiaryActor
}

export function shownDiaries(
  diaries: MaybeRefOrGetter<Diary[] | Diary | null | undefined>,
  me: MaybeRefOrGetter<DiaryActor | null | undefined>,
): ShownDiaries {
  function list(): Diary[] {
    const value = toValue(diaries)
    if (!value) return []
    return Array.isArray(value) ? value : [value]
  }
  return {
    find: (diaryId) => list().find((diary) => diary.diaryId === diaryId),
    me: () => toValue(me) ?? {},
  }
}
