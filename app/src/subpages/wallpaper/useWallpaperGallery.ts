/*
 * Keeps an endless list of wallpapers, fed by a source, a category or a search. Actions change the
 * shared state first and then call `loadWallpapers`, which asks `fetchBatch` for whatever that
 * state describes and either replaces or extends the list. `tileLoading` runs parallel to
 * `wallpaperList` by position, so both must change together. `initialise` comes first, as it picks
 * a working source before the first load.
 */
import { ref } from 'vue'
import {
  checkProxyService,
  getWallpaperCategories,
  getWallpaperList,
  searchWallpapersMulti,
  type Category,
  type Wallpaper,
  type WallpaperList,
} from '@/api/wallpaper'
import { logError, showToast } from '@/shell'
import { shuffle } from '@/utils/shuffle'
import { categoryName, sourceOf } from './sources'

/**
 * Used for searches and for the end-of-list mark. Sources carry their own page size, so Bing with
 * 8 pictures falls below the mark of 12 and ends after its first batch.
 */
const PAGE_SIZE = 24
/** A batch below half a page is the last one. */
const LAST_BATCH_BELOW = PAGE_SIZE / 2
const FALLBACK_DELAY_MS = 1000

/** The gallery's state: source, category or search, and the endless list of wallpapers. */
export function useWallpaperGallery() {
  const currentSource = ref('random')
  const currentCategory = ref('nature')
  const wallpaperList = ref<Wallpaper[]>([])
  const categories = ref<Category[]>([])
  const searchKeyword = ref('')
  const isSearchMode = ref(false)
  const currentPage = ref(1)
  const loading = ref(false)
  const noMore = ref(false)
  const loadingText = ref('加载中...')
  /** By position in the list: true while the tile's picture has not arrived. */
  const tileLoading = ref<boolean[]>([])
  const proxyServiceMessage = ref('')

  // Reads mode, keyword, source and page at the moment of the call, so callers must set them
  // beforehand. Search wins over the source, but only with a keyword that is not blank.
  async function fetchBatch(): Promise<WallpaperList> {
    const keyword = searchKeyword.value.trim()
    if (isSearchMode.value && keyword) return searchWallpapersMulti({ keyword, page: currentPage.value, pageSize: PAGE_SIZE })
    const source = sourceOf(currentSource.value)
    loadingText.value = source.loadingText(categoryName(categories.value, currentCategory.value))
    return getWallpaperList({ source: source.asks, category: currentCategory.value, page: currentPage.value, pageSize: source.pageSize })
  }

  /** Loads the first page again (reset) or the next one; answers are taken in the order they arrive. */
  async function loadWallpapers(reset: boolean) {
    // A further page waits its turn, while a reset goes ahead even during a load, so that a new
    // source or search is not swallowed.
    if (loading.value && !reset) return
    loading.value = true
    if (reset) {
      currentPage.value = 1
      noMore.value = false
      wallpaperList.value = []
      tileLoading.value = []
    }
    try {
      const answer = await fetchBatch()
      // An answer without a list is treated like a failed call, and the `catch` below reports it.
      if (!Array.isArray(answer?.data)) throw new Error('数据格式错误')
      // Search results keep the order they came in; other batches are mixed, each within itself,
      // so later pages still follow earlier ones.
      const batch = isSearchMode.value ? answer.data : shuffle(answer.data)
      if (reset) {
        wallpaperList.value = batch
        tileLoading.value = batch.map(() => true)
      } else {
        const shown = new Set(wallpaperList.value.map((w) => w.id))
        // `shown.add` returns the set, which is truthy, so the filter records each id as it passes
        // and also drops repeats inside the batch. With w0 to w11 shown, a batch of w6 to w17 adds
        // w12 to w17.
        const fresh = batch.filter((w) => !shown.has(w.id) && !!shown.add(w.id))
        wallpaperList.value = [...wallpaperList.value, ...fresh]
        tileLoading.value = [...tileLoading.value, ...fresh.map(() => true)]
      }
      // Counts the batch before repeats are removed: 11 records end the list, 12 do not, and a
      // full page of known pictures does not end it either.
      if (batch.length < LAST_BATCH_BELOW) noMore.value = true
      proxyServiceMessage.value = ''
    } catch (error) {
      const text = error instanceof Error ? error.message : ''
      logError('wallpapers not loaded', text)
      // With nothing on screen the message takes the place of the pictures; with tiles showing, a
      // toast is enough and the list stays.
      if (wallpaperList.value.length === 0) proxyServiceMessage.value = `加载失败: ${text || '网络错误'}`
      else showToast({ title: '加载失败，请重试', icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  async function initialise() {
    loadingText.value = '正在检查服务状态...'
    // Raised before the checks so that `loadMore` stays out meanwhile. The closing
    // `loadWallpapers(true)` gets past the flag because it is a reset.
    loading.value = true
    const status = await checkProxyService()
    proxyServiceMessage.value = status.message
    if (!status.available) currentSource.value = 'bing'
    const answer = await getWallpaperCategories()
    if (answer?.data) categories.value = answer.data
    await loadWallpapers(true)
  }

  function loadMore() {
    // Checked before the page number goes up: otherwise each scroll event during a load would skip
    // a page.
    if (loading.value || noMore.value) return
    currentPage.value++
    void loadWallpapers(false)
  }

  const refresh = () => loadWallpapers(true)

  function search() {
    const keyword = searchKeyword.value.trim()
    if (!keyword) {
      showToast({ title: '请输入搜索关键词', icon: 'none' })
      return
    }
    // Must be set before the load, since `fetchBatch` chooses by it. In search mode `fetchBatch`
    // leaves `loadingText` alone, so the text set below stays.
    isSearchMode.value = true
    wallpaperList.value = []
    currentPage.value = 1
    noMore.value = false
    loadingText.value = `搜索"${keyword}"...`
    void loadWallpapers(true)
  }

  function clearSearch() {
    searchKeyword.value = ''
    isSearchMode.value = false
    void refresh()
  }

  function switchSource(key: string) {
    if (key === currentSource.value) return
    currentSource.value = key
    // Search mode would otherwise take precedence in `fetchBatch`, and the new source would never
    // be asked.
    isSearchMode.value = false
    searchKeyword.value = ''
    void loadWallpapers(true)
  }

  function switchCategory(id: string) {
    if (id === currentCategory.value) return
    currentCategory.value = id
    void loadWallpapers(true)
  }

  function pictureLoaded(index: number) {
    tileLoading.value[index] = false
  }

  /** A failed picture clears its spinner and, once, falls back to the medium-size picture. */
  function pictureFailed(index: number) {
    tileLoading.value[index] = false
    const wallpaper = wallpaperList.value[index]
    // Nothing to fall back to. This also limits the fallback to one try: after the swap both
    // addresses are equal, so a second failure stops here.
    if (!wallpaper?.url || !wallpaper.webformatURL || wallpaper.url === wallpaper.webformatURL) return
    setTimeout(() => {
      // A reset during the delay may have put another picture at this position, or none; the
      // comparison keeps the old record from overwriting it.
      if (wallpaperList.value[index] !== wallpaper) return
      wallpaperList.value[index] = { ...wallpaper, url: wallpaper.webformatURL }
    }, FALLBACK_DELAY_MS)
  }

  return {
    currentSource,
    currentCategory,
    wallpaperList,
    categories,
    searchKeyword,
    isSearchMode,
    loading,
    noMore,
    loadingText,
    tileLoading,
    proxyServiceMessage,
    initialise,
    loadWallpapers,
    loadMore,
    refresh,
    search,
    clearSearch,
    switchSource,
    switchCategory,
    pictureLoaded,
    pictureFailed,
  }
}
