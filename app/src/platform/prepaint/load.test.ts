import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadApp, type AppFiles } from './load'

const files: AppFiles = {
  styles: ['/assets/index.css'],
  preloadStyles: ['/assets/home.css'],
  modules: ['/assets/home.js'],
  entry: '/assets/index.js',
}

const ALL = ['stylesheet /assets/index.css', 'preload /assets/home.css', 'modulepreload /assets/home.js', 'script /assets/index.js']

/** What the loader put into the head, in order. */
const inserted = () =>
  [...document.head.querySelectorAll('link, script[src]')].map((node) =>
    node.tagName === 'SCRIPT' ? `script ${node.getAttribute('src')}` : `${node.getAttribute('rel')} ${node.getAttribute('href')}`,
  )

/** A window whose frames come when the test says, with a painted cover holding one picture still loading. */
function coveredWindow() {
  const frames: FrameRequestCallback[] = []
  const win = { document, setTimeout, requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f) } as unknown as Window
  const cover = document.createElement('div')
  cover.id = 'prepaint'
  const avatar = document.createElement('img')
  Object.defineProperty(avatar, 'complete', { configurable: true, get: () => false })
  cover.append(avatar)
  document.body.append(cover)
  const frame = () => frames.splice(0).forEach((f) => f(0))
  return { win, avatar, frame }
}

describe('the app’s files, inserted behind the painted cover’s pictures', () => {
  afterEach(() => {
    document.head.replaceChildren()
    document.body.replaceChildren()
    vi.useRealTimers()
  })

  it('starts the app at once when nothing is painted', () => {
    loadApp(window, files, false)
    expect(inserted()).toEqual(ALL)
    const sheet = document.head.querySelector('link[rel="stylesheet"]')!
    expect([sheet.getAttribute('media'), sheet.hasAttribute('data-app-styles')]).toEqual(['print', true])
    expect(document.head.querySelector('script')!.getAttribute('type')).toBe('module')
  })

  it('starts the app a frame after the cover has shown with its pictures, and once only', () => {
    vi.useFakeTimers()
    const { win, avatar, frame } = coveredWindow()
    loadApp(win, files, true)
    frame()
    vi.advanceTimersByTime(50)
    expect(inserted()).toEqual([])
    avatar.dispatchEvent(new Event('load'))
    expect(inserted()).toEqual([])
    frame()
    vi.advanceTimersByTime(0)
    expect(inserted()).toEqual(ALL)
    vi.runAllTimers()
    expect(inserted()).toEqual(ALL)
  })

  it('starts the app after a while when the pictures or the frames do not come', () => {
    vi.useFakeTimers()
    const { win } = coveredWindow()
    loadApp(win, files, true)
    vi.advanceTimersByTime(199)
    expect(inserted()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(inserted()).toEqual(ALL)
  })
})
