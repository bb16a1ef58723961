import { diaryPage } from '@/api/diary'
import type { Paged } from '@/api/types'
import type { Diary } from '@/api/diary'
import { useGrowingPage } from '@/composables/useGrowingPage'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'

export const FEED_CACHE_KEY = 'diary_cache'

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

async function fetchFeed(pageSize: number): Promise<Paged<Diary> | null> {
  try {
    const answer = await diaryPage({ isPublic: 'true', pageSize, firstResult: 0, search: '', createBy: '' })
    return answer.code === 0 && isPage(answer.retVal) ? answer.retVal : null
  } catch {
    // No answer: handled like an answer without a page.
    return null
  }
}

/** The public diaries: shown from the cache at once, then one growing page from the backend. */
export function useFeedList() {
  // Read synchronously while the view is built, so the first paint already shows known diaries.
  const cached = readCache()
  const page = useGrowingPage(fetchFeed, {
    initial: cached?.diarys ?? [],
    onLoaded: writeCache,
    onMissing: (shown) => {
      if (shown.length === 0) showToast({ title: '加载失败，请检查网络', icon: 'none' })
    },
  })
  return { diaries: page.items, pageSize: page.pageSize, load: page.load, grow: page.grow }
}
