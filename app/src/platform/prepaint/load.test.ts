import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadApp, type AppFiles } from './load'

const files: AppFiles = {
  styles: ['/assets/index.css'],
  preloadStyles: ['/assets/home.css'],
  modules: ['/assets/home.js'],
  entry: '/assets/index.js',
}

/** What the loader put into the head, in order. */
const inserted = () =>
  [...document.head.querySelectorAll('link, script[src]')].map((node) =>
    node.tagName === 'SCRIPT' ? `script ${node.getAttribute('src')}` : `${node.getAttribute('rel')} ${node.getAttribute('href')}`,
  )

describe('the app’s files, inserted behind the painted cover’s pictures', () => {
  afterEach(() => {
    document.head.replaceChildren()
    vi.useRealTimers()
  })

  it('starts the app at once when nothing is painted', () => {
    loadApp(window, files, false)
    expect(inserted()).toEqual([
      'stylesheet /assets/index.css',
      'preload /assets/home.css',
      'modulepreload /assets/index.js',
      'modulepreload /assets/home.js',
      'script /assets/index.js',
    ])
    const sheet = document.head.querySelector('link[rel="stylesheet"]')!
    expect([sheet.getAttribute('media'), sheet.hasAttribute('data-app-styles')]).toEqual(['print', true])
    expect(document.head.querySelector('script')!.getAttribute('type')).toBe('module')
  })

  it('starts the app once, a frame after the cover, or after a while when no frame comes', () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    const win = { document, setTimeout, requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f) } as unknown as Window
    loadApp(win, files, true)
    expect(inserted()).not.toContain('script /assets/index.js')
    vi.advanceTimersByTime(99)
    expect(inserted()).not.toContain('script /assets/index.js')
    vi.advanceTimersByTime(1)
    expect(inserted().filter((line) => line.startsWith('script'))).toEqual(['script /assets/index.js'])
    frames.forEach((frame) => frame(0))
    vi.runAllTimers()
    expect(inserted().filter((line) => line.startsWith('script'))).toEqual(['script /assets/index.js'])
  })

  it('starts the app in the frame after the cover’s', () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    const win = { document, setTimeout, requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f) } as unknown as Window
    loadApp(win, files, true)
    frames.forEach((frame) => frame(0))
    vi.advanceTimersByTime(0)
    expect(inserted().at(-1)).toBe('script /assets/index.js')
  })
})
