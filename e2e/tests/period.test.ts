/*
 * Drives the tracker on one phone whose page and account the first four tests share, so they
 * depend on their order. The first leaves a record on today, the second adds one on another day
 * and leaves that day's detail card open, and the third deletes through that open card. The fourth
 * stores a record through the api and reloads to see it. The last test uses an account and a phone
 * of its own, which keeps the other records out of its prediction.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// The tracker on a phone in Shanghai: records without and with a tapped day, a change, a delete,
// records stored with a time of day, the predicted days and the reminder cards.
let browser: Browser
let context: BrowserContext
let page: Page
let user: TestUser

const TRACKER = 'subpages/aunt/aunt'
const REMINDERS = 'subpages/auntNotice/auntNotice'
/**
 * A function, because page is assigned in the before hook and has no value yet when this line
 * runs.
 */
const tracker = () => page.locator(`[data-page="${TRACKER}"]`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first()
const cell = (day: string) => tracker().locator(`[data-day="${day}"]`)
const DAY = 86_400_000

/** Days of the phone's (Shanghai) calendar, "yyyy-mm-dd", `offset` days from today. */
function shanghaiDay(offset = 0): string {
  // Shifting by eight hours makes the UTC text of toISOString read as Shanghai time, whatever zone
  // the test machine is in: 2024-05-31 17:00 UTC becomes 2024-06-01 01:00, so the day is
  // 2024-06-01.
  return new Date(Date.now() + 8 * 3_600_000 + offset * DAY).toISOString().slice(0, 10)
}
const today = shanghaiDay()
const month = today.slice(0, 8)
// Another day of this month than today.
const otherDay = `${month}${today.endsWith('-10') ? '11' : '10'}`

const record = (time: string, painDegree = 1) => ({ time, painDegree, text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' })

before(async () => {
  browser = await launchBrowser()
  user = await registerUser('aunt')
  ;({ context, page } = await newPhone(browser))
  await page.addInitScript((token) => {
    // This runs on each page load, the later reload included; a token already in storage is left
    // alone.
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  await page.goto('/#/subpages/aunt/aunt')
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await cell(today).waitFor()
})

after(async () => {
  await context?.close()
  await browser?.close()
})

async function confirmDialog() {
  await tracker().locator('[data-test="dialog-confirm"]').click()
  await tracker().locator('[data-test="aunt-dialog"]').waitFor({ state: 'detached' })
}

test('recording without tapping a day records today', async () => {
  await tracker().locator('[data-test="record-button"]').click()
  const dialog = tracker().locator('[data-test="aunt-dialog"]')
  assert.match(await dialog.innerText(), /记录姨妈[\s\S]*选择疼痛程度/)
  assert.equal(await dialog.locator('[data-test="pain-chosen"]').innerText(), '没有疼痛')
  await dialog.locator('[data-test="pain-option"]', { hasText: '中等疼痛' }).click()
  await confirmDialog()
  await toast('记录成功').waitFor()
  await cell(today).locator('.calendar__mark', { hasText: '姨妈' }).waitFor()
})

test('a tapped day is recorded, then changed', async () => {
  await cell(otherDay).click()
  assert.equal(await tracker().locator('[data-test="aunt-detail"]').count(), 0)
  // The same button records on a day without a record and edits on a day that has one, as its
  // second use below shows.
  await tracker().locator('[data-test="record-button"]').click()
  await confirmDialog()
  await toast('记录成功').waitFor()
  await cell(otherDay).locator('.calendar__mark', { hasText: '姨妈' }).waitFor()
  const detail = tracker().locator('[data-test="aunt-detail"]')
  assert.equal(await detail.locator('.aunt__pain').innerText(), '疼痛程度：没有疼痛')

  await tracker().locator('[data-test="record-button"]').click()
  const dialog = tracker().locator('[data-test="aunt-dialog"]')
  assert.match(await dialog.innerText(), /编辑记录/)
  await dialog.locator('[data-test="pain-option"]', { hasText: '剧烈疼痛' }).click()
  await screenshot(page, 'period-dialog')
  await confirmDialog()
  await toast('修改成功').waitFor()
  await detail.locator('.aunt__pain', { hasText: '疼痛程度：剧烈疼痛' }).waitFor()
  const stored = await api<{ time: string; painDegree: number }[]>('/period/list', { token: user.token })
  // The default sort compares the pairs as joined text, so both sides end in the same order
  // whichever day comes first. Two rows also prove that the edit replaced the record instead of
  // adding one.
  assert.deepEqual(stored.body.retVal.map((r) => [r.time, r.painDegree]).sort(), [[otherDay, 3], [today, 2]].sort())
})

test('a record is deleted from its detail card', async () => {
  await tracker().locator('[data-test="detail-delete"]').click()
  await page.locator('.van-dialog', { hasText: '确认删除这条记录吗？' }).locator('.van-dialog__confirm').click()
  await toast('删除成功').waitFor()
  await tracker().locator('[data-test="aunt-detail"]').waitFor({ state: 'detached' })
  await cell(otherDay).locator('.calendar__mark').waitFor({ state: 'detached' })
  await cell(today).locator('.calendar__mark', { hasText: '姨妈' }).waitFor()
})

test('a record stored with a time of day late in the evening shows on its own day', async () => {
  // Both this day and the one after must start without a mark. With today on the 15th or 16th,
  // today's own record would sit on one of them, so the 20th and 21st are used.
  const lateDay = ['15', '16'].includes(today.slice(8)) ? '20' : '15'
  const late = `${month}${lateDay} 23:30:00`
  assert.equal((await api('/period/save', { method: 'POST', data: record(late), token: user.token })).body.code, 0)
  await page.reload()
  await cell(`${month}${lateDay}`).locator('.calendar__mark', { hasText: '姨妈' }).waitFor()
  // Read as UTC, 23:30 would be 07:30 on the next day in Shanghai, and the mark would land here.
  assert.equal(await cell(`${month}${Number(lateDay) + 1}`).locator('.calendar__mark').count(), 0)
})

test('the predicted days show lighter, and the reminder made ahead of them is listed', async () => {
  const other = await registerUser('auntb')
  // One period that began 26 days ago: the next one is due in two days.
  for (const back of [26, 25, 24]) await api('/period/save', { method: 'POST', data: record(shanghaiDay(-back)), token: other.token })
  const { context: second, page: phone } = await newPhone(browser)
  try {
    await phone.addInitScript((token) => localStorage.setItem('tessaly:token', JSON.stringify(token)), other.token)
    await phone.goto('/#/subpages/aunt/aunt')
    const start = shanghaiDay(2)
    const calendar = phone.locator(`[data-page="${TRACKER}"]`)
    await calendar.locator(`[data-day="${today}"]`).waitFor()
    // Two days ahead can cross the month's end: on 2024-05-30 the start is 2024-06-01, so the
    // calendar is turned one month on.
    if (start.slice(0, 7) !== today.slice(0, 7)) await calendar.locator('[data-test="next-month"]').click()
    await calendar.locator(`[data-day="${start}"].calendar__day--predicted`).waitFor()
    assert.equal(await calendar.locator('.calendar__day--predicted').count() >= 1, true)
    await phone.locator('.app-splash').waitFor({ state: 'detached' })
    await screenshot(phone, 'period-tracker')

    await phone.goto('/#/subpages/auntNotice/auntNotice')
    const card = phone.locator(`[data-page="${REMINDERS}"] [data-test="reminder"]`)
    await card.waitFor()
    assert.equal(await card.count(), 1)
    // Number() drops leading zeros, so a start of 2024-06-01 is expected as 6月1日 in the sentence
    // but in full on its own line. The clock time may be anything.
    assert.match(await card.innerText(), new RegExp(`姨妈快来了\\s*${start}\\s*姨妈预计2天后（${Number(start.slice(5, 7))}月${Number(start.slice(8))}日）到来，记得做好准备哦\\s*\\d\\d:\\d\\d`))
    await screenshot(phone, 'period-reminders')
    await card.locator('[data-test="reminder-open"]').click()
    await phone.locator(`[data-page="${TRACKER}"]`).waitFor()
  } finally {
    await second.close()
  }
})
