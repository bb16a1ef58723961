import { ref, watch, type Ref } from 'vue'
import { getEmoji } from '@/api/stickerWeather'
import { logError } from '@/shell/log'
import { isEmpty } from '@/utils/helpers'

/** A search starts this long after the last change of the input. */
export const STICKER_SEARCH_DELAY = 600

/** Stickers for the typed text: one search per pause in typing; an empty input empties the list. */
export function useStickerSearch(input: Ref<string>) {
  const stickers = ref<string[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined

  watch(input, (text) => {
    clearTimeout(timer)
    if (isEmpty(text)) {
      stickers.value = []
      return
    }
    timer = setTimeout(async () => {
      if (input.value !== text) return
      try {
        const answer = await getEmoji({ searchKey: text })
        stickers.value = answer.code === 0 && Array.isArray(answer.retVal) ? answer.retVal : []
      } catch (error) {
        logError('sticker search failed', error)
      }
    }, STICKER_SEARCH_DELAY)
  })

  return { stickers, clearStickers: () => (stickers.value = []) }
}
