/*
 * Drives the personal information form through its rendered fields and compares what it sends to
 * the update endpoint. open() registers the user record, mounts the screen and waits until the
 * form is filled; saved() then lists the update requests made so far. Further cases cover refused
 * saves, an avatar upload, and an e-mail address handed over by the screen above.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { aUser } from '@/api/testing/answers'
import type { User } from '@tessaly/contracts/user'

let memory: MemoryPlatform
let app: MountedApp
const loaded = aUser({
  userId: 4,
  username: '小林',
  userHead: 'https://media.invalid/h.png',
  sex: '女',
  sexNum: 1,
  birthday: '1999-02-03',
  motto: '你好',
  email: 'lin@example.cn',
  isOwn: 'T',
})

/**
 * The user record must be registered before mounting, because the screen loads it as it opens. The
 * save button shows that the form has rendered, and settle() then gives the loaded values time to
 * reach the fields.
 */
async function open(user: User = loaded) {
  memory.http.on('GET', '/diary/user/userInfo', { data: { code: 0, msg: '', retVal: user } })
  app = await mountPage('/subpages/personal/personal')
  await vi.waitFor(() => expect(find('[data-test="save"]').exists()).toBe(true), { timeout: 15_000 })
  await settle()
}
/**
 * The home tab sits in the same wrapper behind this screen, so each selector is limited to this
 * page.
 */
const find = (selector: string) => app.wrapper.find(`[data-page="subpages/personal/personal"] ${selector}`)
/**
 * Filters the request log anew at each call, so an entry at index 0 is the first save of the test,
 * and an empty list means that nothing was sent.
 */
const saved = () => memory.http.requests.filter((r) => r.path === '/diary/user/updateInfo')

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('POST', '/diary/user/updateInfo', { data: { code: 0, msg: '', retVal: '修改成功' } })
  // The home tab behind this screen loads its feed: answered, so no failure toast can arrive mid-test.
  memory.http.on('GET', '/diary/diary/page', { data: { code: 0, msg: '', retVal: { datas: [], totalRows: 0 } } })
})
afterEach(closeFeedback)

describe('personal information', () => {
  it('saving without a change sends the loaded values back, with sex as sexNum + 1', async () => {
    await open()
    expect((find('input[name="nickname"]').element as HTMLInputElement).value).toBe('小林')
    expect((find('[data-test="sex"] input').element as HTMLInputElement).value).toBe('女')
    await find('[data-test="save"]').trigger('click')
    await settle()
    // toEqual compares the whole body: the update carries every field of the form, not just the
    // changed ones. Here sexNum 1 goes out as sex 2.
    expect(saved()[0].data).toEqual({
      username: '小林',
      userHead: 'https://media.invalid/h.png',
      sex: 2,
      birthday: '1999-02-03',
      motto: '你好',
      email: 'lin@example.cn',
    })
    // The exclamation mark is absent from the registered reply, so this text comes from the form
    // itself and not from the server.
    expect(toastText()).toBe('修改成功!')
  })

  it.each([
    ['an untold sex', 2, '保密', 3],
    ['male', 0, '男', 1],
  ] as const)('keeps %s through a save that does not touch it', async (_name, sexNum, shown, sent) => {
    await open({ ...loaded, sexNum, sex: shown })
    expect((find('[data-test="sex"] input').element as HTMLInputElement).value).toBe(shown)
    await find('textarea[name="signature"]').setValue('只改签名')
    await find('[data-test="save"]').trigger('click')
    await settle()
    expect(saved()[0].data).toMatchObject({ sex: sent, motto: '只改签名' })
  })

  // Each row spoils one value of an otherwise complete user, so the expected message can come from
  // one check only.
  it.each([
    ['an empty nickname', { ...loaded, username: '' }, '请填写昵称'],
    ['no birthday', { ...loaded, birthday: '0000-00-00' }, '请选择生日'],
  ])('refuses to save with %s', async (_name, user, message) => {
    await open(user)
    // The all-zero date is a non-empty string and stays in the form's state as loaded; the field
    // shows a readable text in its place, while save() still recognises the date and refuses.
    if (user.birthday === '0000-00-00') expect((find('[data-test="birthday"] input').element as HTMLInputElement).value).toBe('未设置')
    await find('[data-test="save"]').trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    expect(saved()).toHaveLength(0)
  })

  it('saves the address of an uploaded avatar and shows the picked picture', async () => {
    await open()
    // Sets what the in-memory album hands over at the next choice. The path is local, which lets
    // the test tell the picture on display from the uploaded address.
    memory.album.picks = [{ path: 'blob:memory/pick-1', type: 'image/jpeg', size: 10 }]
    memory.http.on('POST', '/diary/file/uploadImg', { data: { code: 0, msg: '', retVal: 'https://media.invalid/new.jpg' } })
    await find('[data-test="avatar-area"]').trigger('click')
    await settle()
    const [upload] = memory.http.requests.filter((r) => r.path === '/diary/file/uploadImg')
    // The upload carries the session token that beforeEach put in storage.
    expect(upload.header.authorization).toBe('tok')
    // The screen shows the local pick, while the save below must send the address the upload
    // answered with.
    expect(find('[data-test="avatar-area"] img').attributes('src')).toBe('blob:memory/pick-1')
    await find('[data-test="save"]').trigger('click')
    await settle()
    expect((saved()[0].data as { userHead: string }).userHead).toBe('https://media.invalid/new.jpg')
  })

  it('takes over the e-mail verified on the screen above and keeps the other edits', async () => {
    await open()
    await find('input[name="nickname"]').setValue('新名字')
    // Counted against a starting value, because opening the screen has already asked for the user
    // and the exact number does not matter.
    const userCalls = () => memory.http.requests.filter((r) => r.path === '/diary/user/userInfo').length
    const loadsBefore = userCalls()
    await find('[data-test="email"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe('subpages/updateEmail/updateEmail')
    // Stands in for a completed verification: the address is left under the storage key that the
    // form reads when it is shown again.
    memory.storage.set('verifiedEmail', 'new@example.cn')
    const { navigateBack } = await import('@/shell')
    await navigateBack()
    await settle()
    expect((find('[data-test="email"] input').element as HTMLInputElement).value).toBe('new@example.cn')
    // The nickname typed before leaving must survive, which it would not if coming back ran
    // loadUser(), since that overwrites each field.
    expect((find('input[name="nickname"]').element as HTMLInputElement).value).toBe('新名字')
    // Showing the screen again does not reload the user over the edits.
    expect(userCalls()).toBe(loadsBefore)
  })
})
