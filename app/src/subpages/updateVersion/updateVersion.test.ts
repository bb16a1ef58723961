/*
 * Checks what the version screen shows and where its update button leads, over an in-memory
 * platform with scripted answers. `open` takes the announced version, or an `Error` for a failed
 * call, and mounts the screen. The outcome then depends on how the announced code compares with
 * the installed one, which gives a toast, the download screen or nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AnnouncedVersion } from '@tessaly/contracts/version'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/updateVersion/updateVersion'
let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)

async function open(announced: AnnouncedVersion | Error) {
  // Only the version call can be made to fail; the release notes are answered in every test.
  memory.http.on('GET', '/diary/api/versionNum', announced instanceof Error ? announced : ok(announced))
  memory.http.on('GET', '/diary/api/updateRemark', ok('- 新的工具'))
  app = await mountPage(`/${ROUTE}`)
  await vi.waitFor(() => expect(find('[data-test="update"]').exists()).toBe(true), { timeout: 10_000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/appAdress', ok(''))
})
afterEach(closeFeedback)

describe('version screen', () => {
  // The codes decide, not the names: `9.9.9` with code 142 is still no update, because `update`
  // asks whether the installed code is at least the announced one. The older row shows that a
  // lower code, 141, is not offered either.
  it.each([
    ['an equal code', { value: '1.4.2', descript: 142 }],
    ['a newer name with an equal code', { value: '9.9.9', descript: 142 }],
    ['an older code', { value: '1.4.1', descript: 141 }],
  ])('offers no update for %s', async (_name, announced) => {
    await open(announced)
    expect(find('[data-test="installed"]').text()).toBe('当前版本：1.4.2')
    expect(find('[data-test="latest"]').text()).toBe(`最新版本：${announced.value}`)
    expect(find('[data-test="notes"]').text()).toBe('更新说明：- 新的工具')
    await find('[data-test="update"]').trigger('click')
    expect(toastText()).toBe('已经是最新版本,无需更新')
    expect(topPage()?.route).toBe(ROUTE)
  })

  // 150 is above the installed code, so the button opens the download screen. The install count is
  // polled because it rises some time after that screen has opened.
  it('leads a newer code, also sent as digits, to the download screen, which brings the new build in', async () => {
    await open({ value: '1.5.0', descript: 150 })
    await find('[data-test="update"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe('subpages/updateDownload/updateDownload')
    await vi.waitFor(() => expect(memory.appUpdate.installs).toBe(1), { timeout: 10_000 })
  })

  // With the version call failed, the latest code stays null and `update` returns before
  // comparing. Hence neither the up-to-date toast nor a change of page: without an announced code,
  // either would be a guess.
  it('does nothing before an announced code is known', async () => {
    await open(new Error('offline'))
    expect(find('[data-test="latest"]').text()).toBe('最新版本：')
    await find('[data-test="update"]').trigger('click')
    await settle()
    expect(toastText()).toBeNull()
    expect(topPage()?.route).toBe(ROUTE)
  })
})
