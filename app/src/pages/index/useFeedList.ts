import { computed } from 'vue'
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

/** One page of the feed, null for an answer without one; rejects when no answer arrives. */
async function fetchFeed(pageSize: number): Promise<Paged<Diary> | null> {
  const answer = await diaryPage({ isPublic: 'true', pageSize, firstResult: 0, search: '', createBy: '' })
  return answer.code === 0 && isPage(answer.retVal) ? answer.retVal : null
}

/** The public diaries: shown from the cache at once, then one growing page from the backend. */
export function useFeedList() {
  // Read synchronously while the view is built, so the first paint already shows known diaries.
  const cached = readCache()
  // Only a call that got no answer is a network failure. An answered refusal (no session yet on a
  // first launch, a server fault) has been handled by the server client.
  let unanswered = false
  const page = useGrowingPage(
    async (pageSize: number) => {
      unanswered = false
      try {
        return await fetchFeed(pageSize)
      } catch {
        unanswered = true
        return null
      }
    },
    {
      initial: cached?.diarys ?? [],
      onLoaded: writeCache,
      onMissing: (shown) => {
        if (unanswered && shown.length === 0) showToast({ title: '加载失败，请检查网络', icon: 'none' })
      },
    },
  )
  /** Set once a page holds every diary: the end of the feed. */
  const finished = computed(() => !page.hasMore.value)
  // The start refreshes and shows the screen at once: both ask for the same page, which is asked once.
  let running: { size: number; answer: Promise<Paged<Diary> | null> } | null = null
  function load(): Promise<Paged<Diary> | null> {
    if (running && running.size === page.pageSize.value) return running.answer
    const current = { size: page.pageSize.value, answer: page.load() }
    running = current
    const done = () => {
      if (running === current) running = null
    }
    current.answer.then(done, done)
    return current.answer
  }
  return { diaries: page.items, pageSize: page.pageSize, finished, load, grow: page.grow }
}
