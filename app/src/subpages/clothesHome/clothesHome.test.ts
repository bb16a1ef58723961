/*
 * Covers the weather card and the forecast panel of the wardrobe home. `open` registers a weather
 * answer and mounts the page; the tests then tap through the panel, or emit the page's `show`
 * event to make it load the weather again. The mounted app is kept in a shared variable because
 * that event needs its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, type MountedApp } from '@/shell/testing'

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/clothesHome/clothesHome'
let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)]

/**
 * `extra` is spread last, so it overrides the defaults or adds a field such as `link`, which days
 * lack unless it is given.
 */
function day(fxDate: string, extra: Record<string, string> = {}) {
  return { fxDate, sunrise: '06:30', sunset: '18:40', tempMax: '27', tempMin: '18', textDay: '晴', textNight: '多云', iconDay: '100', windDirDay: '东南风', windSpeedDay: '12', humidity: '40', vis: '25', uvIndex: '5', ...extra }
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
})
afterEach(closeFeedback)

/**
 * Waits only until the weather request has been made, not until its answer is on screen; tests
 * still have to wait for the text they expect.
 */
async function open(answer: unknown) {
  memory.http.on('GET', '/diary/weather/daily', answer as never)
  app = await mountPage(`/${ROUTE}`)
  await waitFor(() => expect(memory.http.requests.some((r) => r.path === '/diary/weather/daily')).toBe(true))
}

describe('the wardrobe home', () => {
  it("shows today's icon and weather, and the forecast panel day by day", async () => {
    await open(ok([day('2026-05-01', { link: 'https://weather.example/d1' }), day('2026-05-02', { textDay: '小雨', iconDay: '305' })]))
    // Built from the first day: `textDay`, then `tempMin` and `tempMax`, here 18 and 27.
    await waitFor(() => expect(find('.weather__text')!.textContent).toBe('晴 18~27°C'))
    expect(find('.weather__icon')!.getAttribute('src')).toBe('/static/weatherIcon/100.svg')
    // The panel is not in the document until the card is tapped.
    expect(document.querySelector('.forecast__panel')).toBeNull()

    find('.weather')!.click()
    await waitFor(() => expect(findAll('.forecast__day')).toHaveLength(2))
    const [first, second] = findAll('.forecast__day')
    expect([...first.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '日出: 06:30 | 日落: 18:40',
      '最高温度: 27°C | 最低温度: 18°C',
      '白天: 晴 | 夜晚: 多云',
      '风向: 东南风 | 风速: 12 km/h',
      '湿度: 40% | 能见度: 25 km',
      '紫外线指数: 5',
    ])
    expect(first.querySelector('.forecast__link')!.textContent).toBe('更多信息')
    // The second day was built without a `link`, so its entry must not offer one.
    expect(second.querySelector('.forecast__link')).toBeNull()

    // Taps inside the panel keep it; the dimmed area closes it.
    find('.forecast__date')!.click()
    await waitFor(() => expect(find('.forecast__panel')).not.toBeNull())
    // The click lands on the outer element itself, outside the panel, and that closes it.
    find('.forecast')!.click()
    await waitFor(() => expect(find('.forecast__panel')).toBeNull())

    // The panel was closed just above, so it is opened again to reach the link of the first day.
    find('.weather')!.click()
    await waitFor(() => expect(find('.forecast__link')).not.toBeNull())
    find('.forecast__link')!.click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/openLink/openLink'))
    expect(topPage()!.query).toEqual({ url: 'https://weather.example/d1' })
  })

  it('says the weather is not set up, and keeps the card as it was after a passing failure', async () => {
    await open({ data: { code: 500, msg: '天气服务未配置', retVal: null } })
    await waitFor(() => expect(find('.weather__text')!.textContent).toBe('天气服务未配置'))
    expect(find('.weather__icon')).toBeNull()

    // Clears the answers and the recorded requests: the diary answer has to be registered again,
    // and the count of 2 further down covers just the two `show` events, not the first load.
    memory.http.reset()
    memory.http.on('GET', '/diary/weather/daily', ok([day('2026-05-01')]))
    memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
    emitPageEvent(app.page(), 'show')
    await waitFor(() => expect(find('.weather__text')!.textContent).toBe('晴 18~27°C'))

    // Replaces the good answer, so the next `show` fails while the card still displays the earlier
    // weather.
    memory.http.on('GET', '/diary/weather/daily', { data: { code: 500, msg: '天气服务暂时不可用', retVal: null } })
    emitPageEvent(app.page(), 'show')
    await waitFor(() => expect(memory.http.requests.filter((r) => r.path === '/diary/weather/daily')).toHaveLength(2))
    // The request is recorded before its answer is handled. This short real pause gives the page
    // time to react, so that the unchanged text means something.
    await new Promise((r) => setTimeout(r, 20))
    expect(find('.weather__text')!.textContent).toBe('晴 18~27°C')
  })
})
