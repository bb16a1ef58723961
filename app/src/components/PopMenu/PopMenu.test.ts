/*
 * Drives PopMenu through one opening and one choice, with both of its events written to a single
 * list so that their order and timing can be compared. Fake timers stand in for the closing delay,
 * so the test moves the clock itself instead of waiting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import PopMenu from './PopMenu.vue'

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, so a frozen clock cannot leak into a later one.
afterEach(() => vi.useRealTimers())

it('reports the choice at once, closes, and reports the close 250 ms after the tap', async () => {
  const events: string[] = []
  const wrapper = mount(PopMenu, {
    props: {
      popButton: ['复制', '删除', '分享'],
      popStyle: 'bottom:100px;right:100px',
      onPickMenu: (index: number) => events.push(`pickMenu ${index}`),
      onHidePop: () => events.push('hidePop'),
    },
  })
  const box = wrapper.find('.pop-menu')
  expect(box.attributes('style')).toContain('bottom: 100px; right: 100px')
  expect(box.classes()).not.toContain('pop-menu--shown')

  // The menu is opened by setting showPop on the component instance, not through a prop; the class
  // follows on the next tick.
  wrapper.vm.showPop = true
  await wrapper.vm.$nextTick()
  expect(box.classes()).toContain('pop-menu--shown')
  expect(wrapper.findAll('.pop-menu__item').map((item) => item.text())).toEqual(['复制', '删除', '分享'])

  await wrapper.findAll('.pop-menu__item')[1].trigger('click')
  expect(events).toEqual(['pickMenu 1'])
  expect(wrapper.vm.showPop).toBe(false)
  // 249 ms is still too early and one more millisecond completes the 250, which pins the delay
  // from both sides.
  vi.advanceTimersByTime(249)
  expect(events).toEqual(['pickMenu 1'])
  vi.advanceTimersByTime(1)
  expect(events).toEqual(['pickMenu 1', 'hidePop'])
})
