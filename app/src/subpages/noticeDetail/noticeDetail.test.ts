/*
 * Mounts the notice list on the in-memory platform and checks how the list grows, when a row has a
 * thumbnail, and which screen a tap opens. Each test registers its notices with serve() before
 * mounting, because the mounted screen asks for them straight away. Results are read from the
 * rendered rows, from the queries asked() recovers, and from the page stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Notice } from '@tessaly/contracts/notice'
import { ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { pageStack, topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, preloadPages, settle, type MountedApp } from '@/shell/testing'

const PAGE = '/diary/notice/pageDetails'
let memory: MemoryPlatform
let app: MountedApp

const notice = (n: number, type: Notice['noticeType'], diary: Notice['diary'] = null): Notice => ({
  noticeId: n,
  noticeType: type,
  noticeTitle: '赞了你的日记',
  noticeText: `日记${n}`,
  createDatetime: '2026-05-01 10:00',
  isCheck: 'F',
  operateUser: { userId: 15, username: 'bob', userHead: 'http://media.invalid/bob.png' },
  diary,
})

/**
 * Cuts the rows to the requested pageSize but reports the full count, which is how the screen
 * learns that more remain. With 15 notices, a pageSize of 10 gives 10 rows and 20 gives all 15,
 * with totalRows 15 both times.
 */
function serve(all: Notice[]) {
  memory.http.on('GET', PAGE, (request) => ok({ datas: all.slice(0, Number(new URL(request.url).searchParams.get('pageSize'))), totalRows: all.length }))
}
/**
 * Query values are read back from the address as strings, hence '10' and '0' in the expectations.
 */
const asked = () => memory.http.requests.filter((r) => r.path === PAGE).map((r) => Object.fromEntries(new URL(r.url).searchParams))

// The home tab lies beneath: both screens load up front, so that none loads after the file ends.
beforeAll(() => Promise.all([import('./noticeDetail.vue'), preloadPages('/pages/index/index')]))
beforeEach(() => {
  memory = installMemoryPlatform()
})
afterEach(closeFeedback)

describe('notice detail', () => {
  it('grows by 10 at the end of the list until all 15 are shown', async () => {
    serve(Array.from({ length: 15 }, (_, i) => notice(i + 1, 'like', { diaryId: i + 1, diaryType: 'image', diaryPicture: ['http://media.invalid/p.png'] })))
    app = await mountPage(`/subpages/noticeDetail/noticeDetail?type=${encodeURIComponent('点赞')}`)
    expect(app.frame().querySelectorAll('.notice')).toHaveLength(10)
    // The first event raises the page size from 10 to 20, and since 20 >= 15 the list is then
    // complete. The second event must therefore send nothing.
    for (let i = 0; i < 2; i++) {
      emitPageEvent(topPage()!, 'reachBottom')
      await settle()
    }
    expect(app.frame().querySelectorAll('.notice')).toHaveLength(15)
    // Growing asks again from row 0 with a larger page instead of asking for the next slice, so
    // firstResult stays '0'.
    expect(asked().map((q) => [q.noticeType, q.pageSize, q.firstResult])).toEqual([['like', '10', '0'], ['like', '20', '0']])
    ;(app.frame().querySelector('.notice__title') as HTMLElement).click()
    await settle()
    expect(pageStack.at(-1)?.route).toBe('subpages/detailDiary/detailDiary')
    expect(pageStack.at(-1)?.query.diaryId).toBe('1')
  })

  it('shows no thumbnail for followers or text diaries, and a tap on a follower opens the card', async () => {
    serve([notice(1, 'follow'), notice(2, 'comment', { diaryId: 2, diaryType: 'text', diaryPicture: [] })])
    app = await mountPage(`/subpages/noticeDetail/noticeDetail?type=${encodeURIComponent('新增关注')}`)
    expect(app.frame().querySelectorAll('.notice')).toHaveLength(2)
    // A follow notice has no diary and the text diary has no picture, so thumbnailOf() gives an
    // empty string for both.
    expect(app.frame().querySelector('.notice__thumb')).toBeNull()
    ;(app.frame().querySelector('.notice__title') as HTMLElement).click()
    await settle()
    expect(pageStack.at(-1)?.route).toBe('subpages/businessCard/businessCard')
    expect(pageStack.at(-1)?.query.username).toBe('bob')
  })
})
