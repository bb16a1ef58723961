import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import PhotoAlbum from '../PhotoAlbum/PhotoAlbum.vue'
import VideoShow from '../videoShow/videoShow.vue'
import VideoAlbum from './videoAlbum.vue'

const shell = vi.hoisted(() => ({ previewImage: vi.fn() }))
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), previewImage: shell.previewImage }))

const months = [
  { time: '2024年5月', list: ['http://m/a', 'http://m/b'] },
  { time: '2024年4月', list: [] },
  { time: '2024年3月', list: ['http://m/c'] },
]

it('PhotoAlbum heads only the months with pictures and previews a month from the tapped picture', async () => {
  const wrapper = mount(PhotoAlbum, { props: { monthPhotosList: months } })
  expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['✨2024年5月', '✨2024年3月'])
  await wrapper.findAll('img')[1].trigger('click')
  expect(shell.previewImage).toHaveBeenCalledWith({ urls: ['http://m/a', 'http://m/b'], current: 1 })
})

it('videoAlbum shows muted players with snapshot posters and answers a tap with its notice', async () => {
  const wrapper = mount(VideoAlbum, { attachTo: document.body, props: { monthVideosList: months } })
  expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['🎥2024年5月', '🎥2024年3月'])
  const players = wrapper.findAll('video')
  expect(players.map((v) => v.attributes('poster'))).toEqual(
    ['http://m/a', 'http://m/b', 'http://m/c'].map((u) => u + '?x-oss-process=video/snapshot,t_0,f_jpg'),
  )
  expect((players[0].element as HTMLVideoElement).muted).toBe(true)

  await wrapper.find('.video-album__cell').trigger('click')
  await vi.waitFor(() => expect(document.body.textContent).toContain('不支持在小程序中预览视频文件'))
  expect(document.body.textContent).toContain('提示')
})

it('videoShow plays in its 300 × 300 box with the poster and raises a long press', async () => {
  vi.useFakeTimers()
  try {
    const wrapper = mount(VideoShow, { props: { messageId: 'm1', src: 'http://m/v.mp4', poster: 'http://m/v.mp4?p' } })
    expect(wrapper.find('video').attributes()).toMatchObject({ src: 'http://m/v.mp4', poster: 'http://m/v.mp4?p' })
    await wrapper.trigger('touchstart', { touches: [{ clientX: 1, clientY: 1 }] })
    vi.advanceTimersByTime(350)
    expect(wrapper.emitted('longpress')).toHaveLength(1)
  } finally {
    vi.useRealTimers()
  }
})
