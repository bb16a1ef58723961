/*
 * Builds one growing list from server pages. Every request goes through load, which either appends
 * the next page or, with fromStart, empties the list and begins again at page 1. A pause in typing
 * and a chosen category both take the second way.
 */
import { onUnmounted, ref } from 'vue'
import { findBookmarkPage, type Bookmark } from '@/api/bookmark'
import { showToast } from '@/shell'
import { logError } from '@/shell/log'

export const PAGE_SIZE = 20
export const SEARCH_DELAY_MS = 500

/** The manager's list: pages of 20 from the server, the search text and the chosen category. */
export function useBookmarkList() {
  const bookmarks = ref<Bookmark[]>([])
  const search = ref('')
  const category = ref('')
  const page = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | null = null

  async function load(fromStart = false): Promise<void> {
    // One load runs at a time; a call during another returns without a request.
    if (loading.value) return
    loading.value = true
    if (fromStart) {
      page.value = 1
      bookmarks.value = []
    }
    try {
      const answer = await findBookmarkPage({
        pageSize: PAGE_SIZE,
        firstResult: (page.value - 1) * PAGE_SIZE,
        search: search.value,
        category: category.value,
      })
      if (answer.code === 0) {
        const datas = answer.retVal?.datas ?? []
        bookmarks.value = fromStart ? datas : [...bookmarks.value, ...datas]
        // With 45 in total, 20 < 45 offers more and 45 < 45 stops.
        hasMore.value = bookmarks.value.length < (answer.retVal?.totalRows ?? 0)
        // Moves on only after success, so a failed page is asked for again.
        page.value += 1
      }
    } catch (error) {
      logError('bookmark page failed', error instanceof Error ? error.message : error)
      showToast({ title: '加载失败' })
    } finally {
      loading.value = false
    }
  }

  function loadMore(): void {
    if (hasMore.value && !loading.value) void load()
  }

  /** Every keystroke restarts the wait; the list reloads once typing pauses. */
  function searchChanged(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = null
      void load(true)
    }, SEARCH_DELAY_MS)
  }

  function chooseCategory(name: string): void {
    category.value = name
    void load(true)
  }

  onUnmounted(() => {
    // A pending search must not load for a screen that is gone.
    if (searchTimer) clearTimeout(searchTimer)
  })

  return { bookmarks, search, category, hasMore, loading, load, loadMore, searchChanged, chooseCategory }
}
