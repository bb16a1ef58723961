/*
 * Mounts ChatInput and checks its two ways of sending, its refusal to send an empty text and its
 * behaviour on focus. The mountInput helper gathers the blur and send-message events in one list,
 * so their relative order can be asserted.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChatInput from './chatInput.vue'

/**
 * The component is attached to the document because an element outside it cannot become
 * document.activeElement, which the focus test reads.
 */
function mountInput(focus = true) {
  const events: unknown[][] = []
  const wrapper = mount(ChatInput, {
    attachTo: document.body,
    props: {
      placeholder: '评论',
      focus,
      onBlur: () => events.push(['blur']),
      'onSend-message': (message: unknown) => events.push(['send-message', message]),
    },
  })
  return { wrapper, events }
}

describe('chatInput', () => {
  it.each([
    ['send button', (w: ReturnType<typeof mountInput>['wrapper']) => w.find('button').trigger('click')],
    ['confirm key', (w: ReturnType<typeof mountInput>['wrapper']) => w.find('input').trigger('keydown', { key: 'Enter' })],
  ])('sends with the %s: blur first, then the text, then an empty input', async (_, send) => {
    const { wrapper, events } = mountInput()
    // The trailing space is deliberate: the text is sent exactly as typed, not trimmed.
    await wrapper.find('input').setValue('好看 ')
    await send(wrapper)
    expect(events).toEqual([['blur'], ['send-message', { type: 'text', content: '好看 ' }]])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('sends nothing from an empty input and says so with a confirm-only dialog', async () => {
    const { wrapper, events } = mountInput()
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    // A zero timeout lets pending promises and rendering finish, so the dialog is in the body
    // before its text is read.
    await new Promise((done) => setTimeout(done, 0))
    expect(events).toEqual([])
    expect(document.body.textContent).toContain('还没有输入内容哦！')
    // The missing 取消 label shows that the dialog offers confirmation only.
    expect(document.body.textContent).not.toContain('取消')
  })

  it('is fixed to the bottom only while focused, with the given placeholder', async () => {
    const { wrapper } = mountInput(false)
    expect(wrapper.classes()).not.toContain('chat-input--fixed')
    expect(wrapper.find('input').attributes('placeholder')).toBe('评论')
    await wrapper.setProps({ focus: true })
    expect(wrapper.classes()).toContain('chat-input--fixed')
    // The class is there once setProps resolves, but the focus is checked one tick later, when it
    // has reached the input.
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(wrapper.find('input').element)
  })
})
