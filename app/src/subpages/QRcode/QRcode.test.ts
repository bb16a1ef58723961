/*
 * Drives the QR code screen in the mounted shell and reads its effects back from the memory
 * platform: requests, uploads, written files, album and share. beforeEach installs a new platform
 * and opens the screen, so a case only has to register the answers it needs before it taps. The
 * helpers read the shared `memory` and `app` at each call, so they follow the current case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/QRcode/QRcode'
// A 1 × 1 PNG, as the server's base64 answer.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let memory: MemoryPlatform
let app: MountedApp
/**
 * Confined to this page's frame, because the home tab is mounted in the same wrapper.
 */
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const codeRequests = () => memory.http.requests.filter((r) => r.path === '/diary/api/createQRCode')

async function type(text: string) {
  await find('[data-test="content"] input').setValue(text)
}
async function tap(name: string) {
  await find(`[data-test="${name}"]`).trigger('click')
  await settle()
}

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  app = await mountPage(`/${ROUTE}`)
  // The screen loads lazily and may take longer than mountPage's settle rounds, so wait for its
  // button before a case starts.
  await vi.waitFor(() => expect(find('[data-test="make"]').exists()).toBe(true), { timeout: 10_000 })
})
afterEach(async () => {
  await closeFeedback()
  // The first case leaves its dialog open, and it sits outside the page frame; removed here so
  // that it can't be found by a later case.
  document.querySelectorAll('.van-overlay, .van-dialog').forEach((el) => el.remove())
})

describe('QR code screen', () => {
  it('asks for content instead of sending an empty one; a single blank is sent', async () => {
    await tap('make')
    await tap('make-logo')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请输入内容！')
    // Both buttons run the same content check, so neither may have sent a request or an upload.
    expect(codeRequests()).toHaveLength(0)
    expect(memory.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(0)
    memory.http.on('POST', '/diary/api/createQRCode', ok(PNG))
    // Only the empty string is refused; a blank passes and is sent untrimmed.
    await type(' ')
    await tap('make')
    expect(codeRequests().map((r) => r.data)).toEqual([{ content: ' ' }])
    expect(find('[data-test="code"]').attributes('src')).toBe(`data:image/png;base64,${PNG}`)
  })

  it('uploads the logo picked from the album with the content, and shows the answer', async () => {
    // The next album pick is queued beforehand, as the tap asks for the picture at once.
    memory.album.picks.push({ path: '_temp/media/logo.jpg', type: 'image/jpeg', size: 10 })
    // The body is given as a JSON string here, since it answers an upload.
    memory.http.on('POST', '/diary/api/createWithLogo', { data: JSON.stringify({ code: 0, msg: '', retVal: PNG }) })
    await type('你好')
    await tap('make-logo')
    await vi.waitFor(() => expect(find('[data-test="code"]').exists()).toBe(true), { timeout: 10_000 })
    const upload = memory.http.requests.find((r) => r.kind === 'upload')!
    expect(upload.files).toEqual([{ name: 'logo', uri: '_temp/media/logo.jpg' }])
    expect(upload.formData).toEqual({ content: '你好' })
    expect(upload.header.authorization).toBe('tok')
  })

  it('fails to save before any code was made; saves and shares a made one', async () => {
    // With no picture made yet there are no PNG bytes to decode, so the screen stops before
    // writing anything.
    await tap('save')
    expect(toastText()).toBe('图片保存失败')
    expect(memory.saving.saved).toHaveLength(0)

    memory.http.on('POST', '/diary/api/createQRCode', ok(PNG))
    await type('你好')
    await tap('make')
    await tap('save')
    await settle()
    expect(toastText()).toBe('图片保存成功')
    expect(memory.saving.saved).toHaveLength(1)
    // The name is the time in milliseconds; the copy in the private documents area, checked below,
    // has the same one.
    expect(memory.saving.saved[0].fileName).toMatch(/^\d+\.png$/)
    expect(memory.share.shared[0].files?.[0].type).toBe('image/png')
    expect(await memory.files.exists(`_doc/${memory.saving.saved[0].fileName}`)).toBe(true)
  })
})
