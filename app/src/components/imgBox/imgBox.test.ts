/*
 * Mounts ImgBox to check which pictures it draws and what it passes to each ImageCache. An empty
 * or null list must give no box at all, and a list given at mounting stays in force after the
 * props change.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import ImgBox from './imgBox.vue'

it('draws nothing for a missing or empty list', () => {
  for (const imgList of [[], null]) expect(mount(ImgBox, { props: { imgList } }).find('.img-box').exists()).toBe(false)
})

it('takes the list once: a later change is not shown, and a tap previews the whole list', async () => {
  const list = ['https://elsewhere.cn/1.jpg', 'https://elsewhere.cn/2.jpg']
  const wrapper = mount(ImgBox, { props: { imgList: list, num: 2 } })
  await wrapper.setProps({ imgList: [...list, 'https://elsewhere.cn/3.jpg'], num: 3 })
  const pictures = wrapper.findAllComponents({ name: 'ImageCache' })
  expect(pictures.map((p) => p.props('imageUrl'))).toEqual(list)
  // Every picture receives the whole list as urls, so a preview can page through all of them.
  expect(pictures.every((p) => JSON.stringify(p.props('urls')) === JSON.stringify(list))).toBe(true)
  // The width is still that of num 2; num 3 would have made it 32.5%.
  expect(pictures[0].attributes('style')).toContain('width: 49%')
})
