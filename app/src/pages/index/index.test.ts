/*
 * Drives the feed page through its whole life on an in-memory platform: loading and caching
 * diaries, paging, card actions, a change of user, and the floating compose button with its sheet.
 * Answers, cached data and device measures are registered before the page is opened, because the
 * page reads them as it starts. Tests then act by clicking elements, emitting page events or
 * tapping the overlay, let the page settle, and compare the DOM, the recorded requests or the page
 * stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Diary } from '@/api/diary'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { emitPageEvent } from '@/shell/pageInstance'
import { pageStack, topPage } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { aUser, ok } from '@/api/testing/answers'
import { diaryRecord } from '@/components/diary/testing'
import { clearSession } from '@/api/session'
import { login } from '@/api/user'

const ME = aUser({ userId: 7, username: 'ann', userHead: 'http://media.invalid/ann.png' })

/**
 * Diaries belong to bob by default while ann is signed in; a test's overrides come last and win.
 */
const diary = (diaryId: number, extra: Partial<Diary> = {}) =>
  diaryRecord(diaryId, { createBy: 'bob', createDatetime: '2025-05-01 10:00', ...extra })

let memory: MemoryPlatform
let app: MountedApp

/**
 * Serves a growing page from the start of the list, not successive slices: with 25 diaries, a
 * pageSize of 20 returns the first 20 and a totalRows of 25, from which the feed can tell that
 * more remain.
 */
function servePage(all: Diary[]) {
  memory.http.on('GET', '/diary/diary/page', (request) => {
    const size = Number(new URL(request.url).searchParams.get('pageSize'))
    return ok({ datas: all.slice(0, size), totalRows: all.length })
  })
}

/**
 * Sizes come in request order, so a test can follow how the page grew.
 */
const pageSizes = () =>
  memory.http.requests.filter((r) => r.path === '/diary/diary/page').map((r) => Number(new URL(r.url).searchParams.get('pageSize')))
/**
 * Queried anew on each call, so cards read after an action reflect the latest render.
 */
const cards = () => [...app.frame().querySelectorAll('[data-test="diary-card"]')]

async function open() {
  app = await mountPage('/pages/index/index')
  await settle()
}

// The screen is lazy: loading it once up front keeps the first test from racing its transform.
beforeAll(() => import('./index.vue'))

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/user/userInfo', ok(ME))
})

// A toast left on screen would be picked up by the next test that expects none.
afterEach(closeFeedback)

describe('feed list', () => {
  it('shows the cached diaries offline without a toast', async () => {
    // Unlike the friends list, this cache is stored as an object, not as JSON text. Its timestamp
    // is far in the past, and the diaries are expected on screen all the same.
    memory.storage.set('diary_cache', { diarys: [diary(1), diary(2)], timestamp: 1 })
    memory.http.on('GET', '/diary/diary/page', new Error('网络连接失败'))
    await open()
    expect(cards().map((card) => card.querySelector('.feed-card__text')?.textContent)).toEqual(['日记1', '日记2'])
    expect(toastText()).toBeNull()
  })

  it('toasts the failure when nothing is cached', async () => {
    memory.http.on('GET', '/diary/diary/page', new Error('网络连接失败'))
    await open()
    expect(cards()).toHaveLength(0)
    expect(toastText()).toBe('加载失败，请检查网络')
  })

  it('a first launch without a session opens the login screen with no network toast', async () => {
    // The refusal arrives as an ordinary answer with code 500, not as a thrown error, so it
    // exercises another path than the offline tests above.
    const expired = { header: {}, data: { code: 500, msg: '登录已失效,请重新登录!', retVal: null } }
    memory.http.on('GET', '/diary/user/userInfo', expired)
    memory.http.on('GET', '/diary/diary/page', expired)
    await open()
    // Polls, because the login page opens some time after the refused answers have been handled.
    await vi.waitFor(() => expect(topPage()?.config.path).toBe('/pages/login/login'))
    await settle()
    // The settle before this matters: without it, a late toast would go unnoticed.
    expect(toastText()).toBeNull()
  })

  it('says so when nobody has written a diary yet', async () => {
    servePage([])
    await open()
    expect(app.frame().querySelector('[data-test="feed-empty"] .van-empty__description')?.textContent).toBe('还没有日记')
    expect(app.frame().querySelector('[data-test="feed-end"]')).toBeNull()
  })

  it('replaces the list with the answer and writes the cache', async () => {
    // Diary 1 is missing from the server's answer, so finding just 5 and 6 in the cache proves a
    // replacement and not a merge.
    memory.storage.set('diary_cache', { diarys: [diary(1)], timestamp: 1 })
    servePage([diary(5), diary(6)])
    await open()
    expect(cards()).toHaveLength(2)
    const cache = memory.storage.get<{ diarys: Diary[]; timestamp: number }>('diary_cache')
    expect(cache && cache.diarys.map((d) => d.diaryId)).toEqual([5, 6])
  })

  it('asks for the user and the feed once each on start, and the feed again when shown again', async () => {
    servePage([diary(1)])
    await open()
    const asked = (path: string) => memory.http.requests.filter((r) => r.path === path).length
    // Exactly one request each: starting the page and showing it for the first time must not both
    // trigger a load.
    expect([asked('/diary/user/userInfo'), asked('/diary/diary/page')]).toEqual([1, 1])
    emitPageEvent(topPage()!, 'hide')
    emitPageEvent(topPage()!, 'show')
    await settle()
    expect(asked('/diary/diary/page')).toBe(2)
  })

  it('grows one page by ten and stops once every diary is shown', async () => {
    // A total of 25 leaves the third page half full, so the end has to be recognised from the
    // total and not from a full page.
    servePage(Array.from({ length: 25 }, (_, i) => diary(i + 1)))
    await open()
    // Compared as a set, so this checks the size asked for and not the number of requests.
    expect(new Set(pageSizes())).toEqual(new Set([10]))
    expect(app.frame().querySelector('[data-test="feed-end"]')).toBeNull()
    // Two more events than needed: the first asks for 20, the second for 30, which covers all 25,
    // and the remaining two must send nothing.
    for (let i = 0; i < 4; i++) {
      emitPageEvent(topPage()!, 'reachBottom')
      await settle()
    }
    expect(pageSizes().filter((size) => size > 10)).toEqual([20, 30])
    expect(cards()).toHaveLength(25)
    expect(app.frame().querySelector('[data-test="feed-end"]')?.textContent).toBe('没有更多了')
    const query = new URL(memory.http.requests.at(-1)!.url).searchParams
    // firstResult stays 0 while pageSize grows, since the whole list is fetched again each time.
    // Comparing the complete query also catches an added or dropped parameter.
    expect(Object.fromEntries(query)).toEqual({ isPublic: 'true', pageSize: '30', firstResult: '0', search: '', createBy: '' })
  })
})

describe('card actions', () => {
  it('a like on a diary without likers adds the user as the one liker', async () => {
    servePage([diary(1, { likes: [] })])
    // The answer carries only a text, so the new liker's avatar has to come from the user the page
    // already holds.
    memory.http.on('GET', '/diary/diary/addLike', ok('点赞成功'))
    await open()
    ;(cards()[0].querySelector('.diary-interactions__like') as HTMLElement).click()
    await settle()
    expect(cards()[0].querySelector('.diary-interactions__like')?.textContent?.trim()).toBe('1')
    expect(cards()[0].querySelectorAll('.diary-likers__avatar')).toHaveLength(1)
  })

  it('a diary with more comments than it carries offers them all on its detail page', async () => {
    // The diary carries 10 comments but counts 12, so the link appears and names the total. The
    // second diary carries both of its 2 comments and gets no link, hence undefined.
    const comments = Array.from({ length: 10 }, (_, i) => ({ commentId: 30 + i, userId: 8, commentUser: 'bob', content: `c${i}`, isReply: false, replyUser: null, replyUsername: '', createDatetime: '' }))
    servePage([diary(1, { comments, commentAppNum: 12 }), diary(2, { comments: comments.slice(0, 2), commentAppNum: 2 })])
    await open()
    const more = cards().map((card) => card.querySelector('[data-test="more-comments"]')?.textContent?.trim())
    expect(more).toEqual(['查看全部12条评论', undefined])
    ;(cards()[0].querySelector('[data-test="more-comments"]') as HTMLElement).click()
    await settle()
    expect(topPage()?.route).toBe('subpages/detailDiary/detailDiary')
    // Query values are strings, so the numeric id arrives as '1'.
    expect(topPage()?.query).toEqual({ diaryId: '1' })
  })

  it("one's own comment opens the menu, and delete removes it at once", async () => {
    const comments = [
      { commentId: 11, userId: 7, commentUser: 'ann', content: '我的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
      { commentId: 12, userId: 8, commentUser: 'bob', content: '他的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
    ]
    servePage([diary(1, { comments, commentAppNum: 2 })])
    memory.http.on('GET', '/diary/commentApp/delete', ok('删除成功'))
    await open()
    // From here a reload of the feed fails, so the comment can disappear only because the page
    // removed it from its own list.
    memory.http.on('GET', '/diary/diary/page', new Error('offline'))
    ;(cards()[0].querySelectorAll('.diary-comments__line')[0] as HTMLElement).click()
    // The menu opens with a short delay in real time, which settling alone isn't relied on to
    // cover.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await settle()
    const menu = app.frame().querySelector('.pop-menu') as HTMLElement
    // The menu element may be present while closed, so the class is what tells whether it is open.
    expect(menu.classList.contains('pop-menu--shown')).toBe(true)
    ;(menu.querySelectorAll('.pop-menu__item')[1] as HTMLElement).click()
    await settle()
    expect(document.querySelector('.van-dialog')).toBeNull()
    // Being the last request, the delete is also shown to be followed by no reload.
    expect(memory.http.requests.at(-1)!.url).toContain('commentId=11')
    expect([...cards()[0].querySelectorAll('.diary-comments__content')].map((el) => el.textContent)).toEqual(['他的'])
    // The counter drops from 2 to 1 together with the removed line.
    expect(cards()[0].querySelector('.diary-interactions__comment')?.textContent?.trim()).toBe('1')
  })
})

describe('the signed-in user', () => {
  const BOB = aUser({ userId: 8, username: 'bob', userHead: 'http://media.invalid/bob.png' })
  const annsComment = { commentId: 11, userId: 7, commentUser: 'ann', content: '我的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' }
  // Whitespace is stripped so that the template's line breaks and indentation don't affect the
  // comparison.
  const line = (card: Element) => [...card.querySelectorAll('.diary-comments__line')].map((el) => el.textContent?.replace(/\s+/g, ''))

  it('after a logout and a login as someone else, the feed comments, likes and opens menus as the new user', async () => {
    memory.storage.set('token', 'ann-token')
    // The answer depends on the token sent: bob-token yields bob and anything else yields ann, so
    // the page shows bob only if it asks again after the login.
    memory.http.on('GET', '/diary/user/userInfo', (request) => ok(request.header.authorization === 'bob-token' ? BOB : ME))
    memory.http.on('POST', '/diary/api/login', ok('登录成功', { authorization: 'bob-token' }))
    memory.http.on('POST', '/diary/commentApp/addComment', ok(31))
    memory.http.on('GET', '/diary/diary/addLike', ok('点赞成功'))
    servePage([diary(1, { comments: [annsComment], commentAppNum: 1, likes: [] })])
    await open()

    // The page stays mounted throughout. The same feed instance has to drop ann and take up bob,
    // without a fresh start to help it.
    await clearSession()
    await login({ username: 'bob', password: 'pw' })
    await settle()
    await closeFeedback()

    // ann's comment is someone else's now: a reply, not the delete menu.
    ;(cards()[0].querySelector('.diary-comments__line') as HTMLElement).click()
    await new Promise((resolve) => setTimeout(resolve, 20))
    await settle()
    // The same tap opened the menu when ann was signed in; for bob it has to start a reply.
    expect(app.frame().querySelector('.pop-menu')?.classList.contains('pop-menu--shown')).toBe(false)
    const field = app.frame().querySelector<HTMLInputElement>('.chat-input input')!
    expect(field.placeholder).toBe('回复ann')
    field.value = '好'
    // Setting the value from code fires no event, so Vue would not see the text without this one.
    field.dispatchEvent(new Event('input'))
    ;(app.frame().querySelector('.chat-input__send') as HTMLElement).click()
    await settle()
    expect(line(cards()[0])).toEqual(['ann:我的', 'bob回复ann:好'])

    ;(cards()[0].querySelector('.diary-interactions__like') as HTMLElement).click()
    await settle()
    // The avatar's address tells who liked the diary, which a bare count could not.
    expect([...cards()[0].querySelectorAll('.diary-likers__avatar')].map((img) => img.getAttribute('src'))).toEqual([BOB.userHead])
  })
})

describe('compose button', () => {
  it('is drawn above the tab bar from the screen size and the bottom inset, and dropped on hide', async () => {
    // Set before opening, because the button's box is computed when the page is shown.
    memory.device.info.safeAreaInsets.bottom = 34
    servePage([])
    await open()
    const button = memory.overlay.get('indexFloatButton')!
    expect(button.visible).toBe(true)
    // With the inset of 34 this comes to left 320 and top 844 - 124 - 40 = 680.
    expect(button.options).toMatchObject({ left: 390 - 70, top: 844 - (50 + 34 + 40) - 40, width: 40, height: 40 })
    // The order counts as well as the names: later rectangles are painted over earlier ones, so
    // the plus must follow the disc.
    expect(button.items.map((item) => item.id)).toEqual([
      'outerShadow', 'midShadow', 'bg', 'innerGradient', 'innerShadow', 'plusV', 'plusH', 'iconShadowV', 'iconShadowH',
    ])
    emitPageEvent(topPage()!, 'hide')
    // Checked on the object fetched earlier, since each show creates a new overlay view and hiding
    // closes the old one.
    expect(button.closed).toBe(true)
  })

  it("makes way while a video's control bar passes under it", async () => {
    servePage([diary(1, { diaryType: 'video', diaryPicture: ['https://media.invalid/v.mp4'] })])
    await open()
    const button = memory.overlay.get('indexFloatButton')!
    // The test supplies this element's rectangle itself, because coversControls takes a width of 0
    // to mean no player is drawn.
    const video = app.frame().querySelector('video')!
    // The button sits at 320..360 × 714..754 on a 390 × 844 screen.
    const at = (top: number) => (video.getBoundingClientRect = () => ({ left: 16, right: 374, top, bottom: top + 218, width: 358, height: 218 }) as DOMRect)
    // The controls are the lowest 72 pixels of the player. A top of 300 puts them at 446 to 518,
    // above the button; 522 gives 668 to 740, which overlaps 714 to 754; 640 gives 786 to 858,
    // below it.
    for (const [top, visible] of [
      [300, true],
      [522, false],
      [640, true],
    ] as const) {
      at(top)
      // The event only prompts a new comparison of the boxes; the button's code ignores the scroll
      // position it carries.
      emitPageEvent(topPage()!, 'pageScroll', { scrollTop: 0 })
      expect(button.visible, String(top)).toBe(visible)
    }
  })
})

describe('compose sheet', () => {
  async function pickFromAlbum(chosen: { path: string; type: string }[]) {
    servePage([])
    // Queued before the sheet is used, so the picker has a result ready as soon as the album entry
    // is clicked.
    memory.media.choices.push(chosen.map((item) => ({ ...item, size: 1 })))
    await open()
    memory.overlay.get('indexFloatButton')!.tap()
    await settle()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['文本', '拍照', '录视频', '相册选取'])
    // The sheet reports the index of the clicked item, and index 3 leads to the album branch.
    items[3].click()
    await settle(10)
  }

  it('one video and three pictures push the video composer, then the picture composer', async () => {
    const pictures = ['_temp/media/a.jpg', '_temp/media/b.png', '_temp/media/c.jpg']
    await pickFromAlbum([
      { path: '_temp/media/v.mp4', type: 'video/mp4' },
      ...pictures.map((path) => ({ path, type: 'image/jpeg' })),
    ])
    expect(memory.media.asked[0]).toMatchObject({ mediaType: ['image', 'video'], count: 9, maxVideos: 1 })
    // The first entry is the feed itself. The video comes next because it is opened while the
    // choices are being walked, whereas the pictures are collected and opened together after the
    // loop.
    expect(pageStack.slice(1).map((page) => page.query)).toEqual([
      { mode: 'video', videoUrl: '_temp/media/v.mp4' },
      { mode: 'imageList', iamgeListUrl: JSON.stringify(pictures.map((url) => ({ url }))) },
    ])
  })

  it('a QuickTime video from the album opens the video composer; another kind is refused with a word', async () => {
    await pickFromAlbum([{ path: '_temp/media/v.mov', type: 'video/quicktime' }])
    expect(topPage()?.query).toEqual({ mode: 'video', videoUrl: '_temp/media/v.mov' })
    // The helper mounts the feed again, so finding it on top afterwards means this pick pushed no
    // composer.
    await pickFromAlbum([{ path: '_temp/media/v.webm', type: 'video/webm' }])
    expect(topPage()?.route).toBe('pages/index/index')
    expect(toastText()).toBe('只能发布 MP4 或 MOV 格式的视频')
  })
})
