/*
 * Mounts the picker and checks how many stickers each page shows and which events its taps emit.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import EmojiPicker from './EmojiPicker.vue'

const stickers = (n: number) => Array.from({ length: n }, (_, i) => `http://e.cn/${i}.gif`)
const pageSizes = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.emoji-picker__page').map((page) => page.findAll('img').length)

it('pages the stickers by four and rebuilds the pages when the list changes by content', async () => {
  const wrapper = mount(EmojiPicker, { props: { emojiList: stickers(9) } })
  expect(pageSizes(wrapper)).toEqual([4, 4, 1])
  // The same wrapper gets a new list, so pages left over from the nine stickers would show up
  // here.
  await wrapper.setProps({ emojiList: stickers(5) })
  expect(pageSizes(wrapper)).toEqual([4, 1])
  await wrapper.setProps({ emojiList: [] })
  expect(pageSizes(wrapper)).toEqual([])
})

it('sends the tapped sticker and then closes; a tap beside the panel only closes', async () => {
  const wrapper = mount(EmojiPicker, { props: { emojiList: stickers(2) } })
  await wrapper.findAll('.emoji-picker__cell')[1].trigger('click')
  // Inclusion is enough here because the wrapper also records native events such as click; the
  // order of the two is not compared.
  expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['select', 'close']))
  expect(wrapper.emitted('select')).toEqual([['http://e.cn/1.gif']])
  // The cell lies inside the root that closes on a tap, so a bubbling click must not add a second
  // close.
  expect(wrapper.emitted('close')).toHaveLength(1)

  await wrapper.find('.emoji-picker').trigger('click')
  expect(wrapper.emitted('select')).toHaveLength(1)
  // Emitted events add up over the wrapper's life: one close from the sticker, one from this tap.
  expect(wrapper.emitted('close')).toHaveLength(2)
})
