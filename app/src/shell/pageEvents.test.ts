/*
 * Checks how page events reach a screen's hooks through the mounted shell. Cases replace a page's
 * component in the installed table with a probe that writes what it receives to the shared
 * `events` list, or with a bare component that registers no hook, and then mount the app at that
 * page. The replacement has to come before mountPage, which loads the screen. afterEach puts the
 * originals back and empties the list for the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage, onPageScroll, onPullDownRefresh, onReachBottom, startPullDownRefresh, stopPullDownRefresh } from './index'
import { mountPage, settle } from './testing'

const events: string[] = []
const Probe = defineComponent({
  setup() {
    onPullDownRefresh(() => {
      events.push('refresh')
      // Stopping 1000 ms after the handler ran lets a case see the indicator still on at 999 ms
      // and off at 1000.
      setTimeout(stopPullDownRefresh, 1000)
    })
    onReachBottom(() => events.push('bottom'))
    onPageScroll(({ scrollTop }) => events.push(`scroll ${scrollTop}`))
    return () => h('p', 'probe')
  },
})

const restores: (() => void)[] = []
function useProbe(path: string) {
  // findPage hands out the table's own config object, so changing its component here changes what
  // the shell loads.
  const page = findPage(path)!
  const original = page.component
  page.component = async () => ({ default: Probe })
  restores.push(() => (page.component = original))
}

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no restore runs again after a
  // later case.
  restores.splice(0).forEach((restore) => restore())
  events.length = 0
  vi.useRealTimers()
})

/**
 * The heights are getters over `size`, so a case can let the page grow by assigning to `size`
 * after this call. The returned function moves the area and dispatches the scroll event itself, so
 * handlers have run when it returns.
 */
function scrollArea(frame: HTMLElement, size: { scrollHeight: number; clientHeight: number }) {
  const area = frame.querySelector('.page-scroll') as HTMLElement
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => size.scrollHeight })
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => size.clientHeight })
  return (top: number) => {
    area.scrollTop = top
    area.dispatchEvent(new Event('scroll'))
  }
}

describe('pull-down refresh', () => {
  it('is delivered on pages whose switch is on and ends when the page stops it', async () => {
    useProbe('/subpages/listAcc/listAcc')
    const app = await mountPage('/subpages/listAcc/listAcc')
    // Faked only after mounting: mountPage settles on real setTimeout calls and would hang under
    // fake timers.
    vi.useFakeTimers()
    startPullDownRefresh()
    expect(events).toEqual(['refresh'])
    expect(app.page().refreshing.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(app.page().refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(app.page().refreshing.value).toBe(false)
  })

  it('ends at once on a page with the switch on but no handler, pulled or started', async () => {
    const page = findPage('/subpages/listAcc/listAcc')!
    const original = page.component
    page.component = async () => ({ default: defineComponent({ render: () => h('p', 'plain') }) })
    restores.push(() => (page.component = original))
    const app = await mountPage('/subpages/listAcc/listAcc')
    startPullDownRefresh()
    expect(app.page().refreshing.value).toBe(false)
    // The home tab's frame lies in the same wrapper, so the component is picked by the frame that
    // contains it.
    const refresh = app.wrapper.findAllComponents({ name: 'van-pull-refresh' }).find((c) => app.frame().contains(c.element))!
    // A pull by hand, in two steps: the model turns on, then the refresh event asks for delivery.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    expect(app.page().refreshing.value).toBe(false)
  })

  it('is not delivered on pages whose switch is off', async () => {
    useProbe('/subpages/addAcc/addAcc')
    const app = await mountPage('/subpages/addAcc/addAcc')
    startPullDownRefresh()
    expect(events).toEqual([])
    expect(app.frame().querySelector('.van-pull-refresh')).toBeNull()
  })
})

describe('scrolling', () => {
  it('reports the scroll position and reaching the bottom once per arrival (50 px on the wallpaper page)', async () => {
    useProbe('/subpages/wallpaper/wallpaper')
    const app = await mountPage('/subpages/wallpaper/wallpaper')
    await settle()
    const size = { scrollHeight: 2000, clientHeight: 800 }
    const scrollTo = scrollArea(app.frame(), size)
    scrollTo(1140) // 60 px from the bottom
    scrollTo(1160) // 40 px: within reach
    scrollTo(1170)
    // At 1170 the rest is 2000 − 1170 − 800 = 30 px, still within 50, but the zone was already
    // entered at 1160, so no second 'bottom' follows.
    expect(events).toEqual(['scroll 1140', 'scroll 1160', 'bottom', 'scroll 1170'])
    events.length = 0
    size.scrollHeight = 3000 // the next page of rows arrived
    scrollTo(2160)
    // 3000 − 2160 − 800 = 40 px is within reach, and the changed height has reset the zone, so
    // this arrival counts although no scroll event was seen outside it.
    expect(events).toEqual(['scroll 2160', 'bottom'])
  })
})
