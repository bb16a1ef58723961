/*
 * Checks the debounce of the sticker search against an in-memory platform and fake timers. Each
 * test changes the input ref, lets Vue run the watcher with `nextTick`, then moves the clock by
 * hand and looks at the recorded requests or the sticker list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { ok } from '@/api/testing/answers'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { useStickerSearch } from './useStickerSearch'

let memory: MemoryPlatform
/**
 * `searchParams` decodes the query, so the keys compare as plain Chinese text.
 */
const searches = () => memory.http.requests.filter((r) => r.path === '/diary/emoji/search').map((r) => new URL(r.url).searchParams.get('searchKey'))

beforeEach(() => {
  memory = installMemoryPlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('sticker search', () => {
  it('searches once, 600 ms after the last keystroke, for the longer text', async () => {
    memory.http.on('GET', '/diary/emoji/search', ok(['http://x/a.svg', 'http://x/b.svg']))
    const input = ref('')
    const { stickers } = useStickerSearch(input)
    input.value = '开心'
    // The watcher runs in Vue's next flush; without this wait the clock would advance before the
    // timer is set.
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
    input.value = '开心果'
    await nextTick()
    // 400 + 599 = 999 ms after the first keystroke but only 599 after the second: still no request
    // shows that the second one restarted the wait.
    await vi.advanceTimersByTimeAsync(599)
    expect(searches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(searches()).toEqual(['开心果'])
    expect(stickers.value).toEqual(['http://x/a.svg', 'http://x/b.svg'])
  })

  it('empties the list at once for an empty input, and on a refused search', async () => {
    memory.http.on('GET', '/diary/emoji/search', ok(['http://x/a.svg']))
    const input = ref('')
    const { stickers } = useStickerSearch(input)
    input.value = '猫'
    await nextTick()
    await vi.advanceTimersByTimeAsync(600)
    expect(stickers.value).toHaveLength(1)
    input.value = ''
    // No clock advance here: an empty input clears the list in the watcher itself.
    await nextTick()
    expect(stickers.value).toEqual([])
    memory.http.on('GET', '/diary/emoji/search', { data: { code: 400, msg: '参数不正确', retVal: null } })
    input.value = '狗'
    await nextTick()
    await vi.advanceTimersByTimeAsync(600)
    expect(stickers.value).toEqual([])
  })
})
