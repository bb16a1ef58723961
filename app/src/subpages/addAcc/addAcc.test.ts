/*
 * Checks what the bill editor sends when a bill is added or changed, by running the real screen on
 * the memory platform and reading the recorded requests. One case saves an untouched form and is
 * refused; the other edits a bill left in storage. That bill has to be stored before `open`,
 * because the editor fills its fields from it on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeFeedback } from '@/api/testing/toasts'
import { parseBillTime } from '@/components/bills/billDates'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

let memory: MemoryPlatform
let app: MountedApp
const ROUTE = 'subpages/addAcc/addAcc'
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const saves = () => memory.http.requests.filter((r) => r.path === '/diary/account/save')

async function open(url = '/subpages/addAcc/addAcc') {
  app = await mountPage(url)
  // Add mode shows the save button and edit mode the modify button, so either one tells that the
  // lazy screen is there.
  await vi.waitFor(() => expect(find('[data-test="save"], [data-test="modify"]').exists()).toBe(true), { timeout: 15_000 })
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/account/list', { data: { code: 0, msg: '', retVal: { costMoney: 0, wageMoney: 0, budget: null, budgetTotal: null, year: 2026, month: 3, accountDetails: [] } } })
})
afterEach(async () => {
  // Put back here so that a case failing midway doesn't leave its faked Date to the next one.
  vi.useRealTimers()
  await closeFeedback()
})

describe('bill editor', () => {
  it('saving at once sends the untouched fields and the time of opening', async () => {
    memory.http.on('POST', '/diary/account/save', { data: { code: 400, msg: '请输入金额', retVal: null } })
    // Rounded down to the second because the sent time has no milliseconds: opened at
    // 10:00:05.700, the bill says 10:00:05, which is earlier than the unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000
    await open()
    const after = Date.now()
    // Saving a while later still sends the time of opening.
    vi.useFakeTimers({ toFake: ['Date'], now: after + 90_000 })
    await find('[data-test="save"]').trigger('click')
    // Only Date is faked, so the setTimeout calls inside settle still fire.
    await settle()
    // The empty amount goes out as it is, since the refusal is the backend's to give; category 1
    // is the first of the first group.
    expect(saves().map((r) => r.data)).toEqual([{ statusPay: 0, money: '', typeStatu: 1, remark: '', day: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    const sentAt = parseBillTime((saves()[0].data as { day: string }).day)
    expect(sentAt).toBeGreaterThanOrEqual(before)
    expect(sentAt).toBeLessThanOrEqual(after)
    // A refused bill keeps the page open with its fields.
    expect(topPage()?.route).toBe(ROUTE)
    expect(document.body.textContent).toContain('请输入金额')
  })

  it('opens a stored bill of category 13 with its group, highlight and wall-clock time', async () => {
    memory.storage.set('detailAcc', { accountId: 9, statusPay: 0, money: 7.3, typeStatu: 13, remark: '被套', day: '2026-03-01 00:10:00', img: 'x', name: '床上用品' })
    memory.http.on('POST', '/diary/account/modify', { data: { code: 0, msg: '修改成功', retVal: null } })
    await open('/subpages/addAcc/addAcc?type=update')
    expect(find('.editor__group--on').text()).toBe('居家生活')
    // Category 13 is third in the group of ids 11 to 15, so position 2: left is 172 × 2 + 30 =
    // 374, and row 0 gives top 0.
    expect(find('[data-test="highlight"]').attributes('style')).toContain('left: calc(374 * 100vw / 750); top: calc(0 * 100vw / 750)')
    expect(find('[data-test="time-label"]').text()).toBe('03-01')
    await find('[data-test="modify"]').trigger('click')
    await settle()
    const sent = memory.http.requests.find((r) => r.path === '/diary/account/modify')
    // The amount returns as text because the field holds a string. The time must come back
    // unchanged; ten past midnight would show a shift between time zones as another day.
    expect(sent?.data).toEqual({ accountId: 9, statusPay: 0, money: '7.3', typeStatu: 13, img: '', name: '', remark: '被套', day: '2026-03-01 00:10:00' })
  })
})
