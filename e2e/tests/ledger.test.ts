/*
 * Drives the account screens in a real browser through one shared page, so the tests are steps of
 * a single story and depend on running in the order written. The setup registers a user and plants
 * its token in local storage. From then on each later test picks up the screen, the bills and the
 * totals the previous one left behind. Small helpers find elements inside the screen of a given
 * route, press keypad keys and read shown amounts, and the assertions compare those texts with
 * sums worked out from the bills entered so far.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// One phone keeps its ledger: three bills typed on the keypad, one changed and one deleted
// through the detail, the month's exact sums, the budget and the full list.
let browser: Browser
let context: BrowserContext
let page: Page
let user: TestUser

const HOME = 'subpages/account/account'
const EDITOR = 'subpages/addAcc/addAcc'
const DETAIL = 'subpages/detailAcc/detailAcc'
const LIST = 'subpages/listAcc/listAcc'
/**
 * Lookups are scoped to one route because the same data-test name can occur on several screens:
 * bill-row is used on both the home and the full list.
 */
const screen = (route: string) => page.locator(`[data-page="${route}"]`)
/**
 * Playwright refuses to wait on a locator that matches two elements, so the first match is taken
 * in case equal toasts overlap.
 */
const toast = (text: string) => page.locator('.tessaly-toast .van-toast__text', { hasText: text }).first()

before(async () => {
  browser = await launchBrowser()
  user = await registerUser('ledger')
  ;({ context, page } = await newPhone(browser))
  // An init script runs in every new document before the app's own scripts, so the app already
  // finds a token when it starts. The check inside leaves a token that is already stored untouched
  // on later loads.
  await page.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  await page.goto('/#/subpages/account/account')
  await page.locator('.app-splash').waitFor({ state: 'detached' })
})

after(async () => {
  // The optional calls cover a setup that failed early, when one or both of these were never
  // assigned.
  await context?.close()
  await browser?.close()
})

/**
 * Each click is awaited before the next, so the keys land in order. An entry names a key, not a
 * character: '00' is a single key that adds two zeros.
 */
async function type(keys: string[]) {
  for (const key of keys) await screen(EDITOR).locator(`[data-key="${key}"]`).click()
}

/** The highlight box and the selected cell, in rpx of this 390 px wide phone. */
async function highlightRpx(): Promise<{ left: number; top: number; onCell: boolean }> {
  const editor = screen(EDITOR)
  await page.waitForTimeout(250) // the box slides to its place
  // boundingBox answers null for an element that is not visible, so the three assertions below
  // require the grid, the box and the selected cell to be on screen.
  const grid = (await editor.locator('[data-test="category-grid"]').boundingBox())!
  const box = (await editor.locator('[data-test="highlight"]').boundingBox())!
  const cell = (await editor.locator('.editor__cell--on').boundingBox())!
  // The full width counts as 750 rpx, so on 390 px a distance of 15.6 px becomes 30 rpx. Rounding
  // absorbs fractions of a pixel.
  const rpx = (px: number) => Math.round((px * 750) / 390)
  // Offsets are taken from the grid's corner, which makes them independent of scrolling. The match
  // with the selected cell is made in px, with less than one pixel of tolerance on each axis.
  return { left: rpx(box.x - grid.x), top: rpx(box.y - grid.y), onCell: Math.abs(box.x - cell.x) < 1 && Math.abs(box.y - cell.y) < 1 }
}

const amount = () => screen(EDITOR).locator('[data-test="amount"]').innerText()
const summaryText = async (name: string) => screen(HOME).locator(`[data-test="${name}"]`).innerText()
/**
 * hasText matches a substring, so '-￥8' would also find a row of '-￥80'. Amounts added to this
 * story must not begin with one another; the leading sign keeps spending and income apart.
 */
const row = (money: string) => screen(HOME).locator('[data-test="bill-row"]', { hasText: money })

test('the ledger starts empty, with today and no budget', async () => {
  await screen(HOME).locator('[data-test="day-group"]').first().waitFor()
  assert.equal(await summaryText('cost'), '￥0')
  assert.equal(await summaryText('budget'), '点击设置')
  assert.match(await screen(HOME).locator('[data-test="day-group"]').first().innerText(), /暂无账单/)
})

test('the keypad types and erases amounts as typed', async () => {
  await screen(HOME).locator('[data-test="float-button"]').click()
  const editor = screen(EDITOR)
  await editor.locator('[data-test="amount-row"]').click()
  assert.equal(await amount(), '￥0.00')
  await type(['1', '00', '.', '5'])
  assert.equal(await amount(), '￥100.5')
  // Backspace removes one character, not one digit, so the decimal point stays behind and 100.5
  // becomes '100.'.
  await type(['backspace'])
  assert.equal(await amount(), '￥100.')
  await type(['C'])
  assert.equal(await amount(), '￥0.00')
  // A tap elsewhere on the page hides the keypad.
  await editor.locator('.editor__groups').click()
  await editor.locator('[data-test="keypad"]').waitFor({ state: 'detached' })
})

test('an amount the keypad can type but that is no amount is refused with the reason', async () => {
  const editor = screen(EDITOR)
  await editor.locator('[data-test="amount-row"]').click()
  // The keypad accepts a second point; the format is checked on saving. The refused text stays in
  // the editor as typed.
  await type(['1', '.', '.', '2'])
  await editor.locator('[data-test="save"]').click()
  await toast('金额格式不正确').waitFor()
  assert.equal(await amount(), '￥1..2')
  // Clearing the refused amount matters to the later test that types 12.5 into this same open
  // editor.
  await editor.locator('[data-test="amount-row"]').click()
  await type(['C'])
})

test('the highlight box follows the fifth category of a group', async () => {
  const editor = screen(EDITOR)
  await editor.locator('[data-test="group-title"]', { hasText: '居家生活' }).click()
  await editor.locator('[data-test="category"]').nth(4).click()
  // nth(4) counts from zero, so this is the fifth category. Left 30 and top 160 put it at the
  // start of a lower row, not further along the first.
  assert.deepEqual(await highlightRpx(), { left: 30, top: 160, onCell: true })
  // Switching sides selects a default category on each side. Coming back lands on 早中晚餐, not on the
  // category tapped before, and the first bill below is saved under it.
  await editor.locator('[data-test="side-1"]').click()
  assert.deepEqual(await editor.locator('[data-test="group-title"]').allInnerTexts(), ['收入'])
  await editor.locator('.editor__cell--on', { hasText: '工资' }).waitFor()
  await editor.locator('[data-test="side-0"]').click()
  await editor.locator('.editor__cell--on', { hasText: '早中晚餐' }).waitFor()
})

test('three bills: 再记一笔 keeps the fields, 保存 goes back to the month with exact sums', async () => {
  const editor = screen(EDITOR)
  await editor.locator('[data-test="amount-row"]').click()
  await type(['1', '2', '.', '5', 'done'])
  await editor.locator('[data-test="remark"]').fill('午饭')
  await editor.locator('[data-test="amount-row"]').click()
  await screenshot(page, 'ledger-editor')
  // This button saves without leaving the editor. The amount, remark and category all stay, which
  // the next lines check.
  await editor.locator('[data-test="again"]').click()
  await toast('保存成功').waitFor()
  assert.equal(await amount(), '￥12.5')
  assert.equal(await editor.locator('[data-test="remark"]').inputValue(), '午饭')
  await editor.locator('.editor__cell--on', { hasText: '早中晚餐' }).waitFor()

  await editor.locator('[data-test="amount-row"]').click()
  // The kept 12.5 must be cleared first, or the new keys would be added to it.
  await type(['C', '7', '.', '3'])
  // An empty remark is saved on purpose: the detail screen later shows 暂无 for this bill.
  await editor.locator('[data-test="remark"]').fill('')
  await editor.locator('[data-test="group-title"]', { hasText: '居家生活' }).click()
  await editor.locator('[data-test="category"]', { hasText: '床上用品' }).click()
  // The picker starts at the bill time; confirming it names the day.
  await editor.locator('[data-test="time-label"]').click()
  const picker = page.locator('[data-test="time-picker"]')
  await picker.locator('.van-picker-column__item--selected', { hasText: '时' }).waitFor()
  // The first selected item belongs to the year column, so four digits and 年 are expected.
  assert.match(await picker.locator('.van-picker-column__item--selected').first().innerText(), /^\d{4}年$/)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
  assert.match(await editor.locator('[data-test="time-label"]').innerText(), /^\d\d-\d\d$/)
  await editor.locator('[data-test="save"]').click()
  await screen(HOME).waitFor()
  await row('-￥7.3').waitFor()

  await screen(HOME).locator('[data-test="float-button"]').click()
  await editor.locator('[data-test="side-1"]').click()
  await editor.locator('[data-test="amount-row"]').click()
  // These keys spell 3000. No clearing key is needed, because the editor was opened anew from the
  // home screen.
  await type(['3', '00', '0'])
  await editor.locator('[data-test="save"]').click()
  await row('+￥3000').waitFor()
  // Spending is 12.5 + 7.3 = 19.8, free of floating point residue. The 3000 counts as income and
  // leaves this sum alone.
  assert.equal(await summaryText('cost'), '￥19.8')
  assert.equal(await summaryText('wage'), '￥3000')
  // [\s\S]* is used because the row's text may break across lines, which a plain dot would not
  // match.
  assert.match(await row('-￥12.5').innerText(), /早中晚餐[\s\S]*\d\d:\d\d 午饭/)
  await screenshot(page, 'ledger-home')
})

test('the budget is set from the home and counts down with the spending', async () => {
  await screen(HOME).locator('[data-test="budget-cell"]').click()
  const dialog = page.locator('.van-dialog', { hasText: '每月预算' })
  await dialog.locator('input').fill('100')
  await dialog.locator('.van-dialog__confirm').click()
  await toast('预算已设置').waitFor()
  // The cell shows what is left, not the budget itself: 100 - 19.8 = 80.2. Waiting on the text
  // allows for the redraw after the dialog closes.
  await screen(HOME).locator('[data-test="budget"]', { hasText: '￥80.2' }).waitFor()
})

test('a bill changed through its detail: the editor opens on its category', async () => {
  await row('-￥7.3').click()
  const detail = screen(DETAIL)
  // The detail puts a space between the currency sign and the number, unlike the home rows, so the
  // two texts cannot be interchanged.
  await detail.locator('[data-test="detail-money"]', { hasText: '-￥ 7.3' }).waitFor()
  assert.equal(await detail.locator('[data-test="detail-name"]').innerText(), '床上用品')
  assert.equal(await detail.locator('[data-test="detail-remark"]').innerText(), '暂无')
  await screenshot(page, 'ledger-detail')
  await detail.locator('[data-test="edit"]').click()
  const editor = screen(EDITOR)
  await editor.locator('[data-test="modify"]').waitFor()
  await editor.locator('.editor__group--on', { hasText: '居家生活' }).waitFor()
  // Top 0 with left 374 is a cell in the first row. The editor must restore the saved category
  // rather than start on its default one.
  assert.deepEqual(await highlightRpx(), { left: 374, top: 0, onCell: true })
  assert.equal(await amount(), '￥7.3')
  await editor.locator('[data-test="amount-row"]').click()
  await type(['C', '8'])
  await editor.locator('[data-test="modify"]').click()
  await toast('修改成功').waitFor()
  await screen(HOME).waitFor()
  await row('-￥8').waitFor()
  // The changed bill replaces the old one: 12.5 + 8 = 20.5.
  assert.equal(await summaryText('cost'), '￥20.5')
  assert.equal(page.url().split('#')[1], '/subpages/account/account')
})

test('a bill deleted through its detail is gone from the month', async () => {
  await row('+￥3000').click()
  await screen(DETAIL).locator('[data-test="detail-money"]', { hasText: '+￥ 3000' }).waitFor()
  await screen(DETAIL).locator('[data-test="delete"]').click()
  await page.locator('.van-dialog', { hasText: '确认删除一条记录？' }).locator('.van-dialog__confirm').click()
  await toast('删除成功').waitFor()
  await screen(HOME).waitFor()
  // count() answers at once without retrying, so the income total is awaited first. '￥0' cannot
  // match the old '￥3000', since the zero must directly follow the sign.
  await screen(HOME).locator('[data-test="wage"]', { hasText: '￥0' }).waitFor()
  assert.equal(await row('+￥3000').count(), 0)
})

test('the full list shows the month with its totals and expands it', async () => {
  await screen(HOME).locator('[data-test="all-bills"]').click()
  const month: Locator = screen(LIST).locator('[data-test="month"]').first()
  await month.waitFor()
  assert.equal(await month.locator('[data-test="month-spending"]').innerText(), '总支出：20.5')
  // A month without income has no income element at all, rather than one showing zero.
  assert.equal(await month.locator('[data-test="month-income"]').count(), 0)
  assert.equal(await month.locator('[data-test="bill-row"]').count(), 0)
  await month.locator('[data-test="month-arrow"]').click()
  // The two rows are the bills of 12.5 and 8. A collapsed month keeps no rows in the page, so the
  // counts go from 0 to 2 and back.
  assert.equal(await month.locator('[data-test="bill-row"]').count(), 2)
  await screenshot(page, 'ledger-list')
  await month.locator('[data-test="month-arrow"]').click()
  assert.equal(await month.locator('[data-test="bill-row"]').count(), 0)
})
