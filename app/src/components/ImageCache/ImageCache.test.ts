import { mount, flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/testing'
import { selectTableData } from '@/utils/sqlite'
import VideoCache from '../VideoCache/VideoCache.vue'
import { installMediaPlatform, mediaHost, recordCopy } from '../media/testing'
import ImageCache from './ImageCache.vue'

const shell = vi.hoisted(() => ({ previewImage: vi.fn() }))
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), previewImage: shell.previewImage }))

let memory: MemoryPlatform
const picture = `${mediaHost}/p/cat.jpg`
const copyOfPicture = '_documents/tslyimageall/cat.jpg'

beforeEach(async () => {
  memory = await installMediaPlatform()
  shell.previewImage.mockReset()
})

async function settle() {
  for (let i = 0; i < 10; i++) await flushPromises()
}

async function shownImage(props: Record<string, unknown>) {
  const wrapper = mount(ImageCache, { props: props as { imageUrl: string } })
  await settle()
  return wrapper
}

describe('ImageCache', () => {
  it('shows a picture of another host from the network and never stores it', async () => {
    const wrapper = await shownImage({ imageUrl: 'https://elsewhere.cn/a.jpg' })
    expect(wrapper.find('img').attributes('src')).toBe('https://elsewhere.cn/a.jpg')
    expect(memory.files.downloads).toEqual([])
    expect(await selectTableData('imageTable', 'url', 'https://elsewhere.cn/a.jpg')).toEqual([])
  })

  it('downloads a media host picture once, then shows the copy without network', async () => {
    memory.files.serve(picture, { statusCode: 200, body: 'jpeg' })
    const first = await shownImage({ imageUrl: picture })
    expect(first.find('img').attributes('src')).toBe(`memory-file:${copyOfPicture}`)
    expect(await selectTableData('imageTable', 'url', picture)).toEqual([{ url: picture, localPath: copyOfPicture }])

    const second = await shownImage({ imageUrl: picture })
    expect(second.find('img').attributes('src')).toBe(`memory-file:${copyOfPicture}`)
    expect(memory.files.downloads).toEqual([picture])
  })

  it('copies a picture shown several times at once only once, so no copy is written over one in use', async () => {
    const errors = vi.spyOn(console, 'error')
    memory.files.serve(picture, { statusCode: 200, body: 'svg' })
    const writes = vi.spyOn(memory.files, 'move')
    // A feed's first screen: the same default avatar beside several diaries.
    const avatars = [1, 2, 3].map(() => mount(ImageCache, { props: { imageUrl: picture } }))
    await settle()
    expect(avatars.map((a) => a.find('img').attributes('src'))).toEqual(Array(3).fill(`memory-file:${copyOfPicture}`))
    expect(memory.files.downloads).toEqual([picture])
    expect(writes).toHaveBeenCalledTimes(1)
    expect(await selectTableData('imageTable', 'url', picture)).toEqual([{ url: picture, localPath: copyOfPicture }])
    expect(errors).not.toHaveBeenCalled()
  })

  it('keeps using a recorded copy whose file is gone, showing nothing', async () => {
    await recordCopy('imageTable', picture, copyOfPicture)
    const wrapper = await shownImage({ imageUrl: picture })
    expect(wrapper.find('img').attributes('src')).toBeUndefined()
    expect(memory.files.downloads).toEqual([])
  })

  it('keeps showing the network address when the download fails, and tries again next time', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    memory.files.serve(picture, { statusCode: 404 })
    const wrapper = await shownImage({ imageUrl: picture })
    expect(wrapper.find('img').attributes('src')).toBe(picture)
    expect(errors.mock.calls.some((call) => call.includes('下载图片失败：404'))).toBe(true)
    expect(await selectTableData('imageTable', 'url', picture)).toEqual([])

    await shownImage({ imageUrl: picture })
    expect(memory.files.downloads).toEqual([picture, picture])
  })

  it('shows the network address and downloads nothing when the lookup fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await memory.sqlite.execute('tessaly', 'DROP TABLE imageTable')
    memory.files.serve(picture, { statusCode: 200, body: 'jpeg' })
    const wrapper = await shownImage({ imageUrl: picture })
    expect(wrapper.find('img').attributes('src')).toBe(picture)
    expect(memory.files.downloads).toEqual([])
  })

  it('previews the gallery in its own order, local copies in place of recorded addresses', async () => {
    const dog = `${mediaHost}/p/dog.jpg`
    const other = 'https://elsewhere.cn/bird.jpg'
    await recordCopy('imageTable', picture, copyOfPicture)
    await memory.files.writeFile(copyOfPicture, new Blob(['jpeg']))
    const wrapper = await shownImage({ imageUrl: picture, urls: [dog, other, picture] })
    await wrapper.find('img').trigger('click')
    await settle()
    expect(shell.previewImage).toHaveBeenCalledWith({ urls: [dog, other, `memory-file:${copyOfPicture}`], current: 2, indicator: 'default' })
    expect(memory.files.downloads).toEqual([])
  })

  it('does not open the preview when a lookup fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const wrapper = await shownImage({ imageUrl: picture, urls: [picture] })
    await memory.sqlite.execute('tessaly', 'DROP TABLE imageTable')
    await wrapper.find('img').trigger('click')
    await settle()
    expect(shell.previewImage).not.toHaveBeenCalled()
  })

  it('reports a long press and does not count it as a tap', async () => {
    vi.useFakeTimers()
    try {
      const wrapper = await shownImage({ imageUrl: 'https://elsewhere.cn/a.jpg' })
      const img = wrapper.find('img')
      await img.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
      vi.advanceTimersByTime(349)
      expect(wrapper.emitted('longpress')).toBeUndefined()
      vi.advanceTimersByTime(1)
      expect(wrapper.emitted('longpress')).toHaveLength(1)
      await img.trigger('touchend')
      await img.trigger('click')
      await settle()
      expect(shell.previewImage).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('VideoCache', () => {
  it('downloads a video of any host once and plays it from the device after that, poster from the network', async () => {
    const video = 'https://elsewhere.cn/v/clip.mp4'
    memory.files.serve(video, { statusCode: 200, body: 'mp4' })
    for (let i = 0; i < 2; i++) {
      const wrapper = mount(VideoCache, { props: { videoUrl: video } })
      await settle()
      const player = wrapper.find('video')
      expect(player.attributes('src')).toBe('memory-file:_documents/tslyimageall/clip.mp4')
      expect(player.attributes('poster')).toBe(`${video}?x-oss-process=video/snapshot,t_0,f_jpg`)
    }
    expect(memory.files.downloads).toEqual([video])
    expect(await selectTableData('videoTable', 'url', video)).toHaveLength(1)
  })
})
