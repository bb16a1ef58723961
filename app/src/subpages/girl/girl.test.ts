import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, loadingShown, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/girl/girl'
const SERVICE = 'https://videos.example/api/video_dyv2/'
vi.mock('@/config', async (original) => {
  const real = await original<typeof import('@/config')>()
  return { ...real, toolAddresses: { ...real.toolAddresses, randomVideo: 'https://videos.example/api/video_dyv2/' } }
})

let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  app = await mountPage(`/${ROUTE}`)
  await vi.waitFor(() => expect(find('[data-test="player"]').exists()).toBe(true), { timeout: 10_000 })
})
afterEach(closeFeedback)

describe('random video player', () => {
  it('plays the default video until a switch brings another; a failed switch keeps it', async () => {
    expect(find('[data-test="caption"]').text()).toBe('生活的每一天,都值得被记录')
    expect(find('[data-test="player"]').attributes('src')).toMatch(/\/media\/defaults\/welcome\.mp4$/)
    memory.http.once('GET', SERVICE, new Error('offline'))
    await find('[data-test="switch"]').trigger('click')
    await settle()
    expect(toastText()).toBe('切换失败，请重试')
    expect(find('[data-test="player"]').attributes('src')).toMatch(/welcome\.mp4$/)

    memory.http.once('GET', SERVICE, { data: { dsc: '海边', url: 'https://videos.example/v/1.mp4' } })
    await find('[data-test="switch"]').trigger('click')
    await settle()
    expect(find('[data-test="caption"]').text()).toBe('海边')
    const player = find('[data-test="player"]')
    expect(player.attributes('src')).toBe('https://videos.example/v/1.mp4')
    expect(player.attributes('poster')).toBe('https://videos.example/v/1.mp4?x-oss-process=video/snapshot,t_0,f_jpg')
  })

  it.each([
    ['a saved video', 'served', null, '保存成功'],
    ['a failed download', 'offline', null, '下载失败'],
    ['an album that refuses it', 'served', new Error('album full'), '保存失败'],
  ] as const)('tells %s, with the indicator hidden', async (_name, network, albumError, text) => {
    const address = find('[data-test="player"]').attributes('src')!
    if (network === 'served') memory.files.serve(address, { statusCode: 200, body: new Blob(['mp4']) })
    memory.saving.error = albumError
    await find('[data-test="save"]').trigger('click')
    await settle()
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe(text)
    expect(memory.saving.saved).toHaveLength(text === '保存成功' ? 1 : 0)
  })
})
