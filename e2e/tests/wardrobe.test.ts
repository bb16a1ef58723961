/*
 * Takes one user's wardrobe from empty to an outfit made and deleted again, on a single shared
 * page. The tests run in order over state kept by the server: the garment test saves a bottom
 * through the API and a top through the editor, and the outfit test combines the two. Photos are
 * flat colours drawn by ffmpeg, so the finished outfit picture can be judged by sampling pixels at
 * known points. The weather test needs only the session.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, apiBase, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// The wardrobe on a phone: a garment from a photo, its background removed and a kind of its own;
// the catalogue's filter; an outfit of a top and a bottom, its drawn picture and its deletion; the
// weather card against the suite's stand-in of the weather provider.
let browser: Browser
let context: BrowserContext
let page: Page
let user: TestUser
const work = mkdtempSync(join(tmpdir(), 'tessaly-wardrobe-'))
const screen = (route: string) => page.locator(`[data-page="${route}"]`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first()
/**
 * These routes are the data-page values that screen() looks up, without a leading slash.
 */
const CATALOGUE = 'subpages/clothesManage/clothesManage'
const EDITOR = 'subpages/addClothes/addClothes'
const OUTFIT = 'subpages/addDressMatch/addDressMatch'
const OUTFITS = 'subpages/dressManage/dressManage'
// The photo's garment and the bottom's colour, as the outfit picture must show them.
const BLUE = [0x33, 0x55, 0xcc]
/**
 * Must match the 0xc0392b given to ffmpeg in saveBottom, as BLUE must match the 0x3355cc of
 * top.png. Changing one side alone breaks the pixel checks.
 */
const RED = [0xc0, 0x39, 0x2b]

/** A 640 × 640 photo of a flat garment (a box of `color`) on a pale ground. */
function photo(name: string, color: string, box = 'x=160:y=120:w=320:h=400'): string {
  // The default box covers x from 160 to 480 and y from 120 to 520, which leaves pale ground on
  // all four sides for the background removal to take away.
  const file = join(work, name)
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xeef2f5:s=640x640', '-vf', `drawbox=${box}:color=${color}:t=fill`, '-frames:v', '1', '-y', file])
  return file
}

/** A bottom saved through the API: a picture filled with red. */
async function saveBottom(): Promise<void> {
  const form = new FormData()
  // The box fills all 640 × 640 pixels, so there is no ground to remove; this picture never goes
  // through the editor.
  form.append('file', new Blob([new Uint8Array(await readFile(photo('bottom.png', '0xc0392b', 'x=0:y=0:w=640:h=640')))], { type: 'image/png' }), 'bottom.png')
  // fetch sets the multipart content type and its boundary itself, so only the token is given as a
  // header. The returned retVal is then passed on as the garment's img.
  const uploaded = (await (await fetch(`${apiBase}/clothes/upload`, { method: 'POST', body: form, headers: { Authorization: user.token } })).json()) as { retVal: string }
  const saved = await api('/clothes/saveClothes', { method: 'POST', token: user.token, data: { img: uploaded.retVal, type: 'BOTTOM', category: 'NiuZaiKu', color: 'HongSe', season: 'WINTER' } })
  // Success is read from the code in the body, 0 meaning saved; the server's own message explains
  // a failure.
  assert.equal(saved.body.code, 0, saved.body.msg)
}

before(async () => {
  browser = await launchBrowser()
  user = await registerUser('wardrobe')
  ;({ context, page } = await newPhone(browser))
  await page.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
})

after(async () => {
  await context?.close()
  await browser?.close()
})

test("the weather card shows today's forecast of the weather service", async () => {
  await page.goto('/#/pages/life/life')
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await screen('pages/life/life').locator('[data-test="tile"]', { hasText: '穿搭' }).click()
  const home = screen('subpages/clothesHome/clothesHome')
  // The stand-in's first day: 晴, -2 to 8 °C, icon 100.
  await home.locator('.weather__text', { hasText: '晴 -2~8°C' }).waitFor()
  const icon = home.locator('.weather__icon')
  assert.equal(await icon.getAttribute('src'), '/static/weatherIcon/100.svg')
  // The right src does not prove that the file exists, but a natural width above 0 does.
  await page.waitForFunction(() => ((document.querySelector('.weather__icon') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0)
  await home.locator('.weather').click()
  // Counting from 0, this waits for the seventh day, so the forecast must list at least seven.
  await home.locator('.forecast__day').nth(6).waitFor()
  await screenshot(page, 'wardrobe-forecast')
  await home.locator('.forecast__close').click()
  await home.locator('.forecast__panel').waitFor({ state: 'detached' })
})

test('a garment from a photo, without its background and of a new kind, found by the filter', async () => {
  // Saved before the catalogue opens, so that it starts at one garment and the later count of two
  // proves that the editor's garment was added.
  await saveBottom()
  await page.goto('/#/subpages/clothesHome/clothesHome')
  await screen('subpages/clothesHome/clothesHome').getByText('添加衣服').click()
  const catalogue = screen(CATALOGUE)
  await catalogue.getByText('共找到 1 件衣服').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await catalogue.locator('.catalogue__add').click()
  await (await chooser).setFiles(photo('top.png', '0x3355cc'))

  const editor = screen(EDITOR)
  await editor.locator('.editor__image').waitFor()
  await editor.locator('.editor__cutout').click()
  // Background removal is slow work in a test browser, so this toast gets up to 60 seconds.
  await toast('背景去除成功').waitFor({ timeout: 60_000 })
  // The cut-out is a PNG whose corners are see-through.
  await page.waitForFunction(() => (document.querySelector('.editor__image') as HTMLImageElement | null)?.src.startsWith('blob:'))

  await editor.locator('.editor__new-category').click()
  const dialog = page.locator('.tessaly-modal').filter({ hasText: '请填写您想添加的种类' })
  await dialog.getByPlaceholder('请输入衣服种类').fill('风衣')
  await dialog.getByText('确认').click()
  // Adding a kind only puts it on offer; the garment gets it by being set to it here, before
  // saving.
  await editor.locator('.van-radio', { hasText: '风衣' }).click()
  await screenshot(page, 'wardrobe-editor')
  // Frames of other screens can stay in the DOM with buttons of the same class, so :visible limits
  // the click to the screen on top.
  await page.locator('.page-nav__button:visible', { hasText: '保存' }).click()

  await catalogue.getByText('共找到 2 件衣服').waitFor()
  await catalogue.locator('.garment__category', { hasText: '风衣' }).waitFor()
  await catalogue.locator('.filter__toggle').click()
  await catalogue.locator('.filter__category').click()
  await page.locator('.filter__picker .van-picker-column__item', { hasText: '风衣' }).click()
  await page.locator('.filter__picker .van-picker__confirm').click()
  // The picker's confirmation only sets the filter, and this button runs the search. The count
  // then falls from two to one, and the kind shown tells that the top is the one left.
  await catalogue.locator('.filter__search').click()
  await catalogue.getByText('共找到 1 件衣服').waitFor()
  assert.deepEqual(await catalogue.locator('.garment__category').allInnerTexts(), ['风衣'])
  await screenshot(page, 'wardrobe-catalogue')
  // The kind is the user's own from now on.
  const kinds = await api<{ code: string; value: string }[]>('/api/getCodeDictByCategory', { token: user.token, data: { category: 'clothes_category' } })
  // Just the name 风衣 was typed in the dialog; the code FengYi, its pinyin, was derived from it.
  // The new kind is expected at the end of the list.
  assert.deepEqual(kinds.body.retVal.at(-1), { code: 'FengYi', value: '风衣' })
})

test('an outfit of a top and a bottom, its picture drawn, saved and deleted in the manager', async () => {
  await page.goto('/#/subpages/clothesHome/clothesHome')
  await screen('subpages/clothesHome/clothesHome').getByText('添加穿搭').click()
  const outfits = screen(OUTFITS)
  await outfits.getByText('暂无穿搭记录').waitFor()
  await outfits.locator('.outfits__add').click()

  const editor = screen(OUTFIT)
  await editor.locator('.strip--top .strip__item').first().click()
  await editor.locator('.strip--bottom .strip__item').first().click()
  // The second chosen item appears only when both strips have a selection, so the picture is not
  // opened with half an outfit.
  await editor.locator('.strip__item--chosen').nth(1).waitFor()
  await editor.locator('.figure').click()
  const preview = page.locator('.tessaly-image-preview img').first()
  await preview.waitFor()
  // The preview fades in and its image loads separately, so both have to be finished before the
  // screenshot and the sampling.
  await page.waitForFunction(() => {
    const shown = document.querySelector('.tessaly-image-preview')
    return !!shown && !shown.className.includes('fade-enter') && !!(shown.querySelector('img') as HTMLImageElement | null)?.complete
  })
  await screenshot(page, 'wardrobe-outfit-picture')
  // Sampled in the page: the ground, the top, where the two meet, the bottom.
  const points = [[10, 10], [200, 170], [200, 290], [200, 450]]
  // The image is redrawn at its natural size, so the points are pixels of the picture itself,
  // whatever the screen's scale. getImageData returns red, green, blue and alpha, and the slice
  // drops the alpha.
  const [size, ground, top, overlap, bottom] = await preview.evaluate((img: HTMLImageElement, at: number[][]) => {
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const drawn = canvas.getContext('2d')!
    drawn.drawImage(img, 0, 0)
    return [[img.naturalWidth, img.naturalHeight], ...at.map(([x, y]) => [...drawn.getImageData(x, y, 1, 1).data.slice(0, 3)])]
  }, points)
  assert.deepEqual(size, [400, 600])
  // Each channel may be off by up to 24, which leaves room for scaling and compression. For the
  // top, red is expected at 0x33 = 51, so 27 to 75 passes.
  const near = (actual: number[], expected: number[], what: string) => assert.ok(actual.every((v, i) => Math.abs(v - expected[i]) <= 24), `${what}: ${actual} is not ${expected}`)
  near(ground, [0xf8, 0xfa, 0xfc], 'the ground')
  near(top, BLUE, 'the top')
  // The bottom is drawn after the top and covers its lowest rows.
  near(overlap, RED, 'where the two meet')
  near(bottom, RED, 'the bottom')
  // A tap on the picture closes the preview, which would otherwise cover the save button.
  await page.locator('.tessaly-image-preview .van-image-preview__swipe-item').first().tap()
  await page.locator('.tessaly-image-preview').waitFor({ state: 'hidden' })

  await editor.locator('.outfit__save').click()
  // Back in the manager, whose reload (and its loading indicator) follows the toast at once.
  await outfits.locator('.row').first().waitFor()
  assert.equal(await outfits.locator('.row__caption').innerText(), '时尚搭配')
  await screenshot(page, 'wardrobe-outfits')

  await outfits.locator('.row__delete').click()
  // The modal is picked by its question, so the click cannot confirm a different dialog.
  const dialog = page.locator('.tessaly-modal').filter({ hasText: '确定要删除这套穿搭吗？' })
  await dialog.locator('.van-dialog__confirm').click()
  await toast('删除成功').waitFor()
  // The empty-list text returning shows that the list was brought up to date after the deletion,
  // beyond the toast reporting success.
  await outfits.getByText('暂无穿搭记录').waitFor()
})
