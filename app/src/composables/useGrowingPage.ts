import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import type { Paged } from '@/api/types'

/** A growing page asks for this many more records at the end of the list. */
export const PAGE_STEP = 10

/**
 * One page from the first record that grows by a step at the end of the list, as the diary lists
 * page: each load asks for `pageSize` records from 0 and replaces the list with the answer.
 * `fetchPage` answers null when there is no page (no answer, a refusal, nothing to ask yet).
 */
export interface GrowingPageOptions<T> {
  step?: number
  /** What the list shows before the first answer (a cached copy). */
  initial?: T[]
  /** After an answer replaced the list. */
  onLoaded?(items: T[]): void
  /** After a load that got no page; the list is kept as it was. */
  onMissing?(items: T[]): void
}

export function useGrowingPage<T>(
  fetchPage: (pageSize: number) => Promise<Paged<T> | null>,
  { step = PAGE_STEP, initial = [], onLoaded, onMissing }: GrowingPageOptions<T> = {},
) {
  const items = ref(initial) as Ref<T[]>
  const pageSize = ref(step)
  /** Cleared once a page holds every record, and only ever cleared while the list lives. */
  const hasMore = ref(true)
  // An answer that arrives after the screen has closed changes nothing and says nothing.
  let open = true
  if (getCurrentScope()) onScopeDispose(() => (open = false))

  async function load(): Promise<Paged<T> | null> {
    const size = pageSize.value
    const page = await fetchPage(size)
    if (!open) return page
    if (!page) {
      onMissing?.(items.value)
      return null
    }
    if (size >= page.totalRows) hasMore.value = false
    items.value = page.datas
    onLoaded?.(items.value)
    return page
  }

  /** The end of the list: one step more in the same single page. */
  function grow(): Promise<Paged<T> | null> | undefined {
    if (!hasMore.value) return undefined
    pageSize.value += step
    return load()
  }

  return { items, pageSize, hasMore, load, grow }
}
