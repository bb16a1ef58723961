/*
 * Mounts the user card page against scripted HTTP answers and checks what is shown, what is asked
 * of the backend and where the page leads. The card belongs to LAN in the tests that use openCard,
 * and the logged-in user decides whether it counts as one's own card or another's. Request
 * parameters are read back from the recorded URLs, since the difference between the two views lies
 * largely in them. Answers have to be registered before the page is mounted, because mounting
 * already sends the first requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type ScriptedAnswer } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { aUser, ok } from '@/api/testing/answers'
import { diaryRecord } from '@/components/diary/testing'

const ROUTE = 'subpages/businessCard/businessCard'
const LAN = aUser({ userId: 3, username: '阿兰', userHead: 'https://media.invalid/lan.png', motto: '看云', sex: '女', sexNum: 1, diaryNum: 4, followNum: 1, fansNum: 2 })
const MEI = aUser({ userId: 7, username: '小梅', userHead: 'https://media.invalid/mei.png', motto: '', sex: '男', sexNum: 0 })

/**
 * The author's id follows from the name, so a diary can't carry LAN's name with MEI's id.
 */
function diary(diaryId: number, createBy = LAN.username) {
  return diaryRecord(diaryId, { text: `第${diaryId}篇`, createBy, userId: createBy === LAN.username ? LAN.userId : MEI.userId, publishIp: '上海' })
}

let memory: MemoryPlatform
let app: MountedApp

const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => app.wrapper.findAll(`[data-page="${ROUTE}"] ${selector}`)
// The home tab below the card loads its own feed; only the card's requests (by the card user) count.
const calls = (path: string) =>
  memory.http.requests.filter(
    (r) => r.path === '/diary' + path && (path !== '/diary/page' || new URL(r.url).searchParams.get('createBy') !== ''),
  )
/**
 * Reads the parameters of the n-th recorded call to a path, counted from 0. They come from a URL,
 * so numbers and booleans appear as strings, such as '10' and 'true'.
 */
const query = (path: string, n = 0) => Object.fromEntries(new URL(calls(path)[n].url).searchParams)

/** Opens `username`'s card with `me` logged in and `diaries` on it. */
async function openCard(me: typeof MEI | typeof LAN, diaries = [diary(1), diary(2), diary(3)], pageAnswer?: ScriptedAnswer) {
  // The card user is LAN whatever the address asks for, so passing LAN as `me` gives the own card
  // and MEI a visitor's view.
  memory.http.on('GET', '/diary/user/getUser', ok(LAN))
  memory.http.on('GET', '/diary/user/userInfo', ok(me))
  memory.http.on('GET', '/diary/user/isFollow', ok(false))
  // A test that needs the answer to depend on the request passes `pageAnswer`; the fixed answer
  // returns the same diaries whatever page size is asked.
  memory.http.on('GET', '/diary/diary/page', pageAnswer ?? ok({ datas: diaries, totalRows: diaries.length }))
  memory.http.on('GET', '/diary/diary/photos', ok([{ time: '2024年05月', list: ['https://media.invalid/p1.jpg'] }]))
  memory.http.on('GET', '/diary/diary/videos', ok([]))
  app = await mountPage(`/subpages/businessCard/businessCard?username=${encodeURIComponent(LAN.username)}`)
  // The diaries are requested last, after the card user and the visitor are known, so this call
  // shows that opening has got that far.
  await vi.waitFor(() => expect(calls('/diary/page')).toHaveLength(1), { timeout: 5000 })
  await settle()
}

async function selectTab(name: string) {
  const tab = findAll('.van-tab').find((el) => el.text() === name)!
  await tab.trigger('click')
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  // The token is stored before any page is mounted, so the page starts with a session.
  memory.storage.set('token', 'tok')
})
afterEach(async () => {
  await closeFeedback()
  // Dialogs are looked up in the whole document, so one left behind would be found by the next
  // test.
  document.querySelectorAll('.van-overlay, .van-dialog').forEach((el) => el.remove())
})

describe('user card', () => {
  it("shows another user's card with follow and message, hides their non-public diaries and albums", async () => {
    await openCard(MEI)
    expect(query('/user/getUser')).toEqual({ username: '阿兰' })
    // The diaries are asked for by user id, '3', while the card itself was looked up by name.
    expect(query('/diary/page')).toEqual({
      isPublic: 'true',
      pageSize: '10',
      firstResult: '0',
      search: '',
      createBy: '3',
      notShowMePublic: 'T',
    })
    expect(find('[data-test="header"]').text()).toContain('昵称：阿兰')
    expect(find('[data-test="header"]').text()).toContain('简介：看云')
    expect(find('[data-test="header"]').text()).toContain('性别：女')
    expect(find('.follow-button').text()).toBe('关注')
    expect(findAll('[data-test="card-diary"]')).toHaveLength(3)
    expect(findAll('[data-test="delete-diary"]')).toHaveLength(0)

    await selectTab('图片')
    expect(query('/diary/photos')).toEqual({ isPublic: 'true', createBy: '3' })
    expect(find('.photo-album').text()).toContain('✨2024年05月')
    await selectTab('视频')
    expect(query('/diary/videos')).toEqual({ isPublic: 'true', createBy: '3' })
    await vi.waitFor(() => expect(find('.user-card__body .van-empty__description').text()).toBe('还没有视频'))

    await find('[data-test="send-message"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe('subpages/chat/chat')
    // The chat page receives both users as JSON text in its query and no separate name.
    expect(JSON.parse(topPage()!.query.fromUser)).toEqual(LAN)
    expect(JSON.parse(topPage()!.query.me)).toEqual(MEI)
    expect(topPage()!.query.name).toBeUndefined()
  })

  it('on my own card offers no follow or message, lets me delete every own diary and asks albums with isPublic false', async () => {
    await openCard(LAN)
    expect(query('/diary/page').notShowMePublic).toBe('F')
    expect(find('.follow-button').exists()).toBe(false)
    expect(find('[data-test="send-message"]').exists()).toBe(false)
    // Following oneself makes no sense to ask about, so the request itself must be missing and not
    // just the button.
    expect(calls('/user/isFollow')).toHaveLength(0)
    expect(findAll('[data-test="delete-diary"]')).toHaveLength(3)
    await selectTab('图片')
    expect(query('/diary/photos').isPublic).toBe('false')
    await selectTab('视频')
    expect(query('/diary/videos').isPublic).toBe('false')
  })

  it('deletes exactly the third diary after confirmation, nothing on cancel, and toasts a refusal', async () => {
    // The one-time answer is used up by the first delete request, which is refused; later ones get
    // the lasting success. The cancelled attempt sends no request and so leaves the refusal in
    // place.
    memory.http.once('GET', '/diary/diary/delete', { data: { code: 1, msg: '无权删除', retVal: null } })
    memory.http.on('GET', '/diary/diary/delete', ok('删除成功'))
    await openCard(LAN, [diary(1), diary(2), diary(3), diary(4)])
    // Taps the delete control at a position in the list and answers the dialog with the button
    // whose class ends in `button`, 'cancel' or 'confirm'.
    const deleteAt = async (index: number, button: string) => {
      await findAll('[data-test="delete-diary"]')[index].trigger('click')
      await settle()
      expect(document.querySelector('.van-dialog')?.textContent).toContain('确认删除内容?')
      expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
      ;(document.querySelector(`.van-dialog__${button}`) as HTMLElement).click()
      await settle()
    }

    await deleteAt(2, 'cancel')
    expect(calls('/diary/delete')).toHaveLength(0)

    await deleteAt(2, 'confirm')
    expect(toastText()).toBe('无权删除')
    // A refusal leaves the list whole: the row goes only after the backend has agreed.
    expect(findAll('[data-test="card-diary"]')).toHaveLength(4)

    await deleteAt(2, 'confirm')
    // Call 1 is the second request, as call 0 was the refused one. Position 2 in the list is the
    // diary with id 3, so a mix-up of index and id would show here.
    expect(query('/diary/delete', 1)).toEqual({ diaryId: '3' })
    expect(findAll('[data-test="card-diary"]').map((card) => card.find('.card-diary__text').text())).toEqual([
      '第1篇',
      '第2篇',
      '第4篇',
    ])
    // The counters stay as the backend last said.
    expect(find('[data-test="diary-count"]').text()).toBe('4日记')
  })

  it('grows its one page at the end of the list until every diary is there', async () => {
    const many = Array.from({ length: 15 }, (_, i) => diary(i + 1))
    // Answers like a backend that honours the page size: 10 of the 15 diaries at first, then all
    // 15 when 20 are asked for.
    await openCard(MEI, many, (request) => {
      const size = Number(new URL(request.url).searchParams.get('pageSize'))
      return ok({ datas: many.slice(0, size), totalRows: many.length })
    })
    expect(findAll('[data-test="card-diary"]')).toHaveLength(10)
    const page = topPage()!
    emitPageEvent(page, 'reachBottom')
    await settle()
    // The second event comes when 15 of 15 rows are there, so it must send nothing; the sizes
    // asked stay '10' and '20'.
    emitPageEvent(page, 'reachBottom')
    await settle()
    expect(calls('/diary/page').map((r) => new URL(r.url).searchParams.get('pageSize'))).toEqual(['10', '20'])
    expect(findAll('[data-test="card-diary"]')).toHaveLength(15)
  })

  it('says an unknown user does not exist, with no empty labels or pictures, and asks nothing more', async () => {
    // openCard can't be used here, because it would register LAN as the answer for the card user.
    memory.http.on('GET', '/diary/user/getUser', { data: { code: 404, msg: '用户不存在', retVal: null } })
    memory.http.on('GET', '/diary/user/userInfo', ok(MEI))
    app = await mountPage('/subpages/businessCard/businessCard?username=nobody')
    await settle()
    expect(find('[data-test="missing"] .van-empty__description').text()).toBe('用户不存在')
    expect(find('[data-test="header"]').exists()).toBe(false)
    expect(find('.van-tabs').exists()).toBe(false)
    // The failed lookup ends the opening, so no diaries are requested for a user without an id.
    expect(calls('/diary/page')).toHaveLength(0)
  })
})
