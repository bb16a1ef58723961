/*
 * Holds the state of one user's card page and the actions that change it. Opening runs in a fixed
 * order: the card user, then the visitor, then the diaries, because the diary request needs the
 * first one's id and a flag that comes from comparing both. Diaries live in one page that is
 * fetched again from the start with a larger size, while albums are loaded when their tab is
 * selected. Failed requests are logged and leave what is shown as it was; a refused delete is also
 * shown as a toast.
 */
import { computed, ref } from 'vue'
import { delteDiary, diaryPage, getPhotos, getVideos } from '@/api/diary'
import { getUserByName } from '@/api/user'
import { useCurrentUser } from '@/composables/useCurrentUser'
import { useGrowingPage } from '@/composables/useGrowingPage'
import type { Paged, User } from '@/api/types'
import type { Diary } from '@/api/diary'
import type { AlbumMonthGroup } from '@/components/media/albumTypes'
import { logError, showModal, showToast } from '@/shell'

export type CardTab = '日记' | '图片' | '视频'
export const CARD_TABS: CardTab[] = ['日记', '图片', '视频']

function noAnswer(what: string) {
  return (error: unknown) => logError(`${what} got no answer`, error instanceof Error ? error.message : error)
}

/** One user's card: who they are, their diaries (one growing page) and their albums. */
export function useUserCard() {
  const cardUser = ref<Partial<User>>({})
  const { me, load: loadMe } = useCurrentUser()
  /** "T" once the visitor is known to be someone else: the backend then hides non-public diaries. */
  const notShowMePublic = ref<'F' | 'T'>('F')
  const tab = ref<CardTab>('日记')
  // fetchDiaries is a function declaration and therefore hoisted, which is why it can be passed on
  // before the place where it is written.
  const { items: diaries, hasMore: moreRows, load: loadDiaryPage, grow } = useGrowingPage(fetchDiaries)
  const photoMonths = ref<AlbumMonthGroup[]>([])
  const videoMonths = ref<AlbumMonthGroup[]>([])

  // Until both ids are loaded, isOwnCard and isOtherCard are both false. One is thus not the
  // opposite of the other, and the page can hold back controls that belong to either view.
  const known = computed(() => cardUser.value.userId !== undefined && me.value.userId !== undefined)
  const isOwnCard = computed(() => known.value && cardUser.value.userId === me.value.userId)
  const isOtherCard = computed(() => known.value && cardUser.value.userId !== me.value.userId)

  async function open(username: string) {
    try {
      const card = await getUserByName({ username })
      // An unknown name leaves an empty header; nothing else is asked.
      if (card.code !== 0 || !card.retVal) return
      // This has to be set before the diaries are loaded: fetchDiaries returns null as long as the
      // card user has no id.
      cardUser.value = card.retVal
      const current = await loadMe()
      if (!current) return
      // The flag is read when the diary request is built, so it must be set before loadDiaries
      // runs.
      if (current.userId !== card.retVal.userId) notShowMePublic.value = 'T'
      await loadDiaries()
    } catch (error) {
      noAnswer('card')(error)
    }
  }

  async function fetchDiaries(pageSize: number): Promise<Paged<Diary> | null> {
    if (cardUser.value.userId === undefined) return null
    try {
      // The request starts at row 0 whatever the size, so a grown page of 20 brings the first 10
      // rows again along with the new ones.
      const answer = await diaryPage({
        isPublic: 'true',
        pageSize,
        firstResult: 0,
        search: '',
        createBy: String(cardUser.value.userId),
        notShowMePublic: notShowMePublic.value,
      })
      return answer.code === 0 && answer.retVal ? answer.retVal : null
    } catch (error) {
      noAnswer('card diaries')(error)
      return null
    }
  }

  async function loadDiaries() {
    await loadDiaryPage()
  }

  function albumQuery() {
    // While ownership is unknown isOwnCard is false, so the query falls back to public albums.
    return { isPublic: isOwnCard.value ? 'false' : 'true', createBy: String(cardUser.value.userId) }
  }

  async function loadAlbum(kind: '图片' | '视频') {
    if (cardUser.value.userId === undefined) return
    try {
      const answer = await (kind === '图片' ? getPhotos : getVideos)(albumQuery())
      // A refused answer keeps the months loaded earlier, whereas a successful one without a list
      // empties them.
      if (answer.code !== 0) return
      const months = Array.isArray(answer.retVal) ? answer.retVal : []
      if (kind === '图片') photoMonths.value = months
      else videoMonths.value = months
    } catch (error) {
      noAnswer('album')(error)
    }
  }

  function selectTab(next: CardTab) {
    tab.value = next
    if (next === '日记') void loadDiaries()
    else void loadAlbum(next)
  }

  function reachBottom() {
    void grow()
  }

  /** The diary at `index` is removed only after the user confirms and the backend agrees. */
  async function deleteDiary(index: number) {
    // The diary is taken before the dialog opens, since `index` may point to another row by the
    // time the user answers.
    const diary = diaries.value[index]
    if (!diary) return
    const { confirm } = await showModal({ title: '提示', content: '确认删除内容?' })
    if (!confirm) return
    try {
      const answer = await delteDiary({ diaryId: diary.diaryId })
      if (answer.code !== 0) {
        showToast({ title: answer.msg, icon: 'error', duration: 2000 })
        return
      }
      // Found again by id: the list may have been reloaded while the dialog was open.
      const at = diaries.value.findIndex((entry) => entry.diaryId === diary.diaryId)
      // The check matters when the diary has already left the list: splice(-1, 1) would remove the
      // last row instead.
      if (at >= 0) diaries.value.splice(at, 1)
    } catch (error) {
      noAnswer('diary delete')(error)
    }
  }

  return {
    cardUser,
    me,
    notShowMePublic,
    tab,
    diaries,
    moreRows,
    photoMonths,
    videoMonths,
    isOwnCard,
    isOtherCard,
    open,
    loadDiaries,
    selectTab,
    reachBottom,
    deleteDiary,
  }
}
