import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import WebFrame from './WebFrame.vue'

let memory: MemoryPlatform

beforeEach(() => {
  memory = installMemoryPlatform()
})

describe('the web frame', () => {
  it('shows web pages only: another scheme is reported as an error and never loaded', async () => {
    const frame = mount(WebFrame, { props: { src: 'javascript:alert(document.cookie)', checkFraming: false } })
    expect(memory.webview.current()!.loads).toEqual([])
    expect(frame.emitted('error')).toEqual([['unsupported address']])
    await frame.setProps({ src: 'https://a.example/' })
    memory.webview.current()!.finish('https://a.example/b')
    expect(memory.webview.current()!.loads).toEqual(['https://a.example/'])
    expect(frame.emitted('load')).toEqual([['https://a.example/b']])
    frame.unmount()
    expect(memory.webview.views[0].closed).toBe(true)
  })
})
