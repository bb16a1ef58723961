/*
 * Mounts the diary detail page over an in-memory platform and checks what it renders and which
 * requests it sends. Each test starts with a new platform that has a token in storage, and
 * registers the answers for user and diary before mounting, because the page loads both on its own
 * as soon as it opens. `openDetail` does this for the usual case and returns once the diary text
 * is there. Requests are then counted by path, so a test can tell a reload from a local update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { aUser, ok } from '@/api/testing/answers'
import type { Diary } from '@/api/diary'
import { commentRecord, diaryRecord } from '@/components/diary/testing'

const ROUTE = 'subpages/detailDiary/detailDiary'
const ME = aUser({ userId: 7, username: '小梅', userHead: 'https://media.invalid/mei.png' })
const VIDEO = 'https://media.invalid/v/clip.mp4'

/**
 * `extra` is spread last and replaces whole values: a test that passes `comments` loses both
 * default comments, it doesn't add to them.
 */
function diary(extra: Partial<Diary> = {}) {
  return diaryRecord(42, {
    text: '今天去看海',
    createBy: '阿兰',
    userId: 3,
    userHead: 'https://media.invalid/lan.png',
    publishIp: '上海',
    likeNum: 1,
    likes: [{ userId: 3, diaryId: 42, userHead: 'https://media.invalid/lan.png' }],
    commentAppNum: 2,
    comments: [
      // Written by me under an id the detail does not compare: names decide here.
      commentRecord(1, { userId: 99, commentUser: '小梅', content: '真好' }),
      commentRecord(2, { userId: 3, commentUser: '阿兰', content: '一起', isReply: true, replyUser: 7, replyUsername: '小梅' }),
    ],
    ...extra,
  })
}

let memory: MemoryPlatform
let app: MountedApp
/**
 * The prefix confines a lookup to this page's element. It covers only the first part of a
 * comma-separated selector, so pass one selector at a time.
 */
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => app.wrapper.findAll(`[data-page="${ROUTE}"] ${selector}`)
/**
 * `path` is given without the leading `/diary`: the detail request `/diary/diary/detail` is found
 * as `/diary/detail`. The match is exact, without the query.
 */
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

async function openDetail(record = diary()) {
  memory.http.on('GET', '/diary/user/userInfo', ok(ME))
  memory.http.on('GET', '/diary/diary/detail', ok(record))
  app = await mountPage('/subpages/detailDiary/detailDiary?diaryId=42')
  await vi.waitFor(() => expect(find('[data-test="text"]').exists()).toBe(true), { timeout: 5000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

describe('diary detail', () => {
  it('says so when the diary is unknown or deleted, instead of a blank page', async () => {
    memory.http.on('GET', '/diary/user/userInfo', ok(ME))
    // `loadDiary` takes an answer only with code 0 and a `retVal`, so here `diary` stays null and
    // the page has to show the placeholder.
    memory.http.on('GET', '/diary/diary/detail', { data: { code: 404, msg: '日记不存在或已被删除', retVal: null } })
    app = await mountPage('/subpages/detailDiary/detailDiary?diaryId=999')
    await vi.waitFor(() => expect(find('[data-test="missing"]').exists()).toBe(true), { timeout: 5000 })
    expect(find('[data-test="missing"] .van-empty__description').text()).toBe('日记不存在或已被删除')
    expect(find('[data-test="text"]').exists()).toBe(false)
  })

  it('shows the diary with its likers and the comment lines, and reloads both parts on pull-down', async () => {
    await openDetail()
    expect(new URL(calls('/diary/detail')[0].url).searchParams.get('diaryId')).toBe('42')
    expect(find('[data-test="author"]').text()).toBe('阿兰')
    expect(find('[data-test="time"]').text()).toBe('2024-05-01 10:00 上海')
    expect(findAll('.diary-likers__avatar')).toHaveLength(1)
    // Whitespace is stripped first, so only the names, the 回复 between them and the order of the
    // lines count.
    expect(findAll('.diary-comments__line').map((line) => line.text().replace(/\s+/g, ''))).toEqual([
      '小梅:真好',
      '阿兰回复小梅:一起',
    ])
    // The home feed below the detail loads its own user first: let it finish before counting.
    await vi.waitFor(() => expect(calls('/diary/page')).toHaveLength(1))
    // Compared as a difference because the feed has asked for the user as well: the pull-down must
    // add exactly one user request, while the detail goes from one to two.
    const before = calls('/user/userInfo').length
    emitPageEvent(topPage()!, 'pullDownRefresh')
    await settle()
    expect(calls('/diary/detail')).toHaveLength(2)
    expect(calls('/user/userInfo')).toHaveLength(before + 1)
  })

  it('opens the menu for a comment under my name and the reply input for anyone else', async () => {
    await openDetail()
    await findAll('.diary-comments__line')[0].trigger('click', { clientX: 300, clientY: 700 })
    const menu = find('.pop-menu')
    await vi.waitFor(() => expect(menu.classes()).toContain('pop-menu--shown'))
    expect(menu.attributes('style')).toContain('bottom: 144px')
    expect(find('.chat-input').exists()).toBe(false)

    await findAll('.pop-menu__item')[1].trigger('click')
    await settle()
    await findAll('.diary-comments__line')[1].trigger('click', { clientX: 10, clientY: 10 })
    await settle()
    // The reply goes to the author of the tapped line, 阿兰, and not to 小梅, whom that comment itself
    // answers.
    expect(find('.chat-input input').attributes('placeholder')).toBe('回复阿兰')
  })

  it('pages the earlier comments in before the newest ones it came with', async () => {
    const comment = (id: number) => commentRecord(id, { userId: 3, commentUser: '阿兰', content: `c${id}` })
    // Ids 1 to 25, oldest first. The detail below comes with the last ten, 16 to 25, and a count
    // of 25, which leaves 15 to offer.
    const all = Array.from({ length: 25 }, (_, i) => comment(i + 1))
    memory.http.on('GET', '/diary/commentApp/getComment', (request) => {
      const query = new URL(request.url).searchParams
      const before = all.filter((c) => c.commentId < Number(query.get('beforeId')))
      // Answers the newest of the comments older than `beforeId`, still oldest first. With
      // `beforeId` 16 and a page of 20 that is ids 1 to 15.
      return ok({ datas: before.slice(-Number(query.get('pageSize'))), totalRows: all.length })
    })
    await openDetail(diary({ comments: all.slice(15), commentAppNum: 25 }))
    const contents = () => findAll('.diary-comments__content').map((c) => c.text())
    expect(find('[data-test="more-comments"]').text()).toBe('查看更早的15条评论')
    await find('[data-test="more-comments"]').trigger('click')
    await settle()
    const asked = new URL(calls('/commentApp/getComment')[0].url).searchParams
    expect([asked.get('diaryId'), asked.get('beforeId'), asked.get('pageSize')]).toEqual(['42', '16', '20'])
    expect(contents()).toEqual(all.map((c) => c.content))
    // 15 comments came where 20 were asked for, so `loadEarlier` takes this as the start of the
    // thread and sets the count to the 25 shown.
    expect(find('[data-test="more-comments"]').exists()).toBe(false)
    expect(find('.diary-interactions__comment').text()).toBe('25')
  })

  it('likes the diary and adds my avatar to the likers', async () => {
    memory.http.on('GET', '/diary/diary/addLike', ok('点赞成功'))
    await openDetail()
    await find('.diary-interactions__like').trigger('click')
    await settle()
    // The like answer holds only a message, and the registered detail still says 1. Both the 2 and
    // the new avatar therefore have to come from the page's own update.
    expect(find('.diary-interactions__like').text()).toBe('2')
    expect(find('.diary-interactions__like').classes()).toContain('diary-interactions__like--on')
    expect(findAll('.diary-likers__avatar').map((img) => img.attributes('src'))).toContain(ME.userHead)
  })

  it.each([
    ['a video diary shows its snapshot poster', { diaryType: 'video' as const, diaryPicture: [VIDEO] }, 'video', 1],
    ['an image diary counts its own pictures whatever picNum says', { diaryType: 'image' as const, picNum: 1, diaryPicture: ['a', 'b', 'c'].map((n) => `https://media.invalid/${n}.jpg`) }, '.img-box img', 3],
  ])('%s', async (_, extra, selector, count) => {
    await openDetail(diary(extra))
    expect(findAll(selector)).toHaveLength(count)
    // Checked for the video row only; the image row looks at the number of pictures, three despite
    // a `picNum` of 1.
    if (selector === 'video') expect(find('video').attributes('poster')).toBe(VIDEO + '?x-oss-process=video/snapshot,t_0,f_jpg')
  })
})
