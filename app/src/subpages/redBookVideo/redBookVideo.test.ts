/*
 * Tests the note video screen: looking up a video, playing it, and saving it to the album. Each
 * test starts on a freshly mounted screen with no video, and the extractor's replies are
 * registered by the test itself. save() presses the button by its label, after which the toast,
 * the downloads and the album's contents show how far the saving got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { config } from '@/config'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/redBookVideo/redBookVideo'
const EXTRACTOR = new URL(config.xhsVideoCatchUrl).pathname
const VIDEO = 'http://sns-video-bd.xhscdn.com/stream/1.mp4'

let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const buttons = () => app.wrapper.findAll(`[data-page="${ROUTE}"] button`)

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ isOwn: 'T' })))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/getXHSCookie', ok(''))
  app = await mountPage(`/${ROUTE}`)
  await vi.waitFor(() => expect(find('.note__submit').exists()).toBe(true), { timeout: 10_000 })
})
afterEach(closeFeedback)

const save = async () => {
  await buttons().find((b) => b.text() === '保存视频')!.trigger('click')
  await settle()
}

describe('the note video screen', () => {
  it('will not save before a lookup', async () => {
    await save()
    // Without a video save() fails before the download step, so the text is that of a failed
    // download and no download is recorded.
    expect(toastText()).toBe('下载失败，请重试')
    expect(memory.files.downloads).toEqual([])
  })

  it('plays the video it found, replaces it with the next one, and saves it to the album', async () => {
    // One-time replies are used up in order: the first lookup gets the plain address and the
    // second gets the one ending in ?second.
    memory.http.once('POST', EXTRACTOR, { data: VIDEO })
    memory.http.once('POST', EXTRACTOR, { data: `${VIDEO}?second` })
    await find('textarea').setValue('http://xhslink.com/a/v')
    await find('.note__submit').trigger('click')
    await settle()
    expect(find('video').attributes('src')).toBe(VIDEO)
    // The poster is the video's own address with a query that asks for the frame at time 0 as a
    // JPG.
    expect(find('video').attributes('poster')).toBe(`${VIDEO}?x-oss-process=video/snapshot,t_0,f_jpg`)
    await find('.note__submit').trigger('click')
    await settle()
    // Comparing the full list proves that a single player is left and that it has moved on to the
    // second video.
    expect(app.wrapper.findAll(`[data-page="${ROUTE}"] video`).map((v) => v.attributes('src'))).toEqual([`${VIDEO}?second`])

    // Only the second address is served, so the save can succeed only if it downloads the video
    // now on screen.
    memory.files.serve(`${config.hostUrl}/notes/media?url=${encodeURIComponent(`${VIDEO}?second`)}`, { statusCode: 200, body: 'mp4' })
    await save()
    await vi.waitFor(() => expect(memory.saving.saved).toHaveLength(1))
    expect(toastText()).toBe('保存成功')
    // The download still works and only the album refuses, which must give a different text from a
    // failed download.
    memory.saving.error = new Error('full')
    await save()
    await vi.waitFor(() => expect(toastText()).toBe('保存失败'))
  })
})
