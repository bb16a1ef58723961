/*
 * Mounts WebFrame on an in-memory platform, where the test plays both the web view and the
 * backend's framePolicy answer. The cases cover an address of a forbidden scheme, one where
 * nothing answers and one that refuses framing. What the frame did is read from the view's list of
 * loads and from the emitted events.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { ok } from '@/api/testing/answers'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import WebFrame from './WebFrame.vue'

let memory: MemoryPlatform

beforeEach(() => {
  // A new platform for each test keeps recorded loads and registered answers from carrying over.
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
})

describe('the web frame', () => {
  it('shows web pages only: another scheme is reported as an error and never loaded', async () => {
    const frame = mount(WebFrame, { props: { src: 'javascript:alert(document.cookie)', checkFraming: false } })
    expect(memory.webview.current()!.loads).toEqual([])
    expect(frame.emitted('error')).toEqual([['unsupported address']])
    // The rejected address does not spoil the frame: a valid src set afterwards loads in the same
    // component.
    await frame.setProps({ src: 'https://a.example/' })
    memory.webview.current()!.finish('https://a.example/b', 'B 页')
    expect(memory.webview.current()!.loads).toEqual(['https://a.example/'])
    // The load event carries the address and title the view reports on finishing, here /b, not the
    // src that was asked for.
    expect(frame.emitted('load')).toEqual([['https://a.example/b', 'B 页']])
    frame.unmount()
    // Unmounting must close the view as well.
    expect(memory.webview.views[0].closed).toBe(true)
  })

  it('says in its own words that nothing answers at an address, and tries again on request', async () => {
    // The answer is registered before mounting, because the frame asks for the policy without any
    // further action by the test.
    memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'unreachable' }))
    const frame = mount(WebFrame, { props: { src: 'http://127.0.0.1:9998/#/' } })
    await flushPromises()
    expect(frame.find('.web-frame__unreachable').exists()).toBe(true)
    // The view is hidden behind the fallback, not removed, so the retry can load in it again.
    expect(frame.find('.web-frame__view--hidden').exists()).toBe(true)
    expect(frame.find('.web-frame__title').text()).toBe('无法访问此网页')
    expect(frame.find('.web-frame__hint').text()).toBe('网址没有响应，请检查网址或网络后重试')
    expect(frame.find('.web-frame__address').text()).toBe('http://127.0.0.1:9998/#/')
    expect(frame.emitted('error')).toEqual([['unreachable']])

    // This replaces the earlier answer, so the retry finds the address reachable.
    memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'allowed' }))
    expect(frame.find('.web-frame__retry').text()).toBe('重试')
    await frame.find('.web-frame__retry').trigger('click')
    await flushPromises()
    // One load comes from mounting and one from the retry, so the page is loaded even when the
    // check ends up blocking it.
    expect(memory.webview.current()!.loads).toEqual(['http://127.0.0.1:9998/#/', 'http://127.0.0.1:9998/#/'])
    expect(frame.find('.web-frame__fallback').exists()).toBe(false)
  })

  it('lets the address be corrected in its fallback when it has an address bar', async () => {
    memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'refused' }))
    const frame = mount(WebFrame, { props: { src: 'https://strict.example/', addressBar: true } })
    await flushPromises()
    expect(frame.find('.web-frame__refused').exists()).toBe(true)
    // Nothing to try again on a page that refuses: only the phone's browser, until the address changes.
    expect(frame.find('.web-frame__retry').exists()).toBe(false)
    // Editing the address brings the button back with the label 打开, and the spaces around the
    // address are trimmed before it is emitted.
    await frame.find('.web-frame__address-bar input').setValue(' https://open.example/a ')
    expect(frame.find('.web-frame__retry').text()).toBe('打开')
    await frame.find('.web-frame__retry').trigger('click')
    // The corrected address is handed to the parent as a navigate event.
    expect(frame.emitted('navigate')).toEqual([['https://open.example/a']])
  })
})
