import { ref } from 'vue'
import { diaryPage } from '@/api/diary'
import type { Paged } from '@/api/types'
import type { Diary } from '@/api/diary'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'

export const FEED_CACHE_KEY = 'diary_cache'
/** The feed grows its one page by this many diaries at the end of the list. */
export const PAGE_STEP = 10

interface FeedCache {
  diarys: Diary[]
  timestamp: number
}

function readCache(): FeedCache | null {
  try {
    const entry = platform.storage.get<FeedCache>(FEED_CACHE_KEY)
    return entry && Array.isArray(entry.diarys) ? entry : null
  } catch (error) {
    logError('feed cache unreadable', error instanceof Error ? error.message : error)
    return null
  }
}

function writeCache(diarys: Diary[]): void {
  try {
    platform.storage.set(FEED_CACHE_KEY, { diarys, timestamp: Date.now() } satisfies FeedCache)
  } catch (error) {
    logError('feed cache not written', error instanceof Error ? error.message : error)
  }
}

function isPage(value: unknown): value is Paged<Diary> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The public diaries: shown from the cache at once, then one growing page from the backend. */
export function useFeedList() {
  // Read synchronously while the view is built, so the first paint already shows known diaries.
  const cached = readCache()
  const diaries = ref<Diary[]>(cached?.diarys ?? [])
  const pageSize = ref(PAGE_STEP)
  /** Set once every diary is shown; only ever set while the page lives. */
  const finished = ref(false)

  async function load(): Promise<void> {
    const size = pageSize.value
    let page: Paged<Diary> | null = null
    try {
      const answer = await diaryPage({ isPublic: 'true', pageSize: size, firstResult: 0, search: '', createBy: '' })
      if (answer.code === 0 && isPage(answer.retVal)) page = answer.retVal
    } catch {
      // Only a call that got no answer is a network failure. An answered refusal (no session yet
      // on a first launch, a server fault) has been handled by the server client.
      if (diaries.value.length === 0) showToast({ title: '加载失败，请检查网络', icon: 'none' })
      return
    }
    if (!page) return
    if (size >= page.totalRows) finished.value = true
    diaries.value = page.datas ?? []
    writeCache(diaries.value)
  }

  /** The end of the list: ask for ten more in the same single page. */
  function grow(): Promise<void> | undefined {
    if (finished.value) return undefined
    pageSize.value += PAGE_STEP
    return load()
  }

  return { diaries, pageSize, finished, load, grow }
}
