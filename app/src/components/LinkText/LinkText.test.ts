/*
 * Mounts LinkText with one address between two pieces of Chinese text, then checks how the text is
 * split, where a tap on the address leads and that an empty text leaves no blocks. Navigation has
 * to be started before the tap, since its outcome is read back through topPage.
 */
import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { startNavigation } from '@/shell'
import { topPage } from '@/shell/navigation'
import LinkText from './LinkText.vue'

it('shows each segment as its own block and opens a tapped address whole in the link opener', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  startNavigation()
  // The escape, ampersand and fragment would expose a query value that was cut short or decoded
  // once too often on its way to the opener.
  const address = 'https://s.cn/search?q=cat%20dog&page=2#top'
  // The full stop directly after the address must land in the following text block, not in the
  // link.
  const wrapper = mount(LinkText, { props: { text: `看 ${address}. 好` } })
  expect(wrapper.findAll('.link-text > *').map((node) => [node.classes()[0], node.text()])).toEqual([
    ['link-text__text', '看'],
    ['link-text__url', address],
    ['link-text__text', '. 好'],
  ])

  await wrapper.find('.link-text__url').trigger('click')
  await vi.waitFor(() => expect(topPage()?.config.path).toBe('/subpages/openLink/openLink'))
  expect(topPage()?.query.url).toBe(address)

  await wrapper.setProps({ text: '' })
  expect(wrapper.find('.link-text').element.children).toHaveLength(0)
})
