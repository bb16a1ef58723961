/*
 * Checks when `loadApp` inserts the app's files for each kind of cover, and that it inserts them
 * once. The fake page collects the inserted nodes in order and queues frame callbacks, while fake
 * timers drive the delays, so each test steps through frames and milliseconds by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadApp, type AppFiles } from './load'

const files: AppFiles = {
  styles: ['/assets/index.css'],
  preloadStyles: ['/assets/home.css'],
  modules: ['/assets/home.js'],
  entry: '/assets/index.js',
}

const ALL = ['link stylesheet /assets/index.css', 'link preload /assets/home.css', 'link modulepreload /assets/home.js', 'script /assets/index.js']

/**
 * A page that records what is put into its head (a real document would fetch it) and whose frames
 * come when the test says; with a cover, it holds one picture still loading.
 */
function fakePage({ cover = false } = {}) {
  const head: Element[] = []
  const frames: FrameRequestCallback[] = []
  const avatar = document.createElement('img')
  // An image without a source counts as complete, which would leave `loadApp` nothing to wait for.
  Object.defineProperty(avatar, 'complete', { configurable: true, get: () => false })
  const doc = {
    // Elements of a made-up namespace keep their name and attributes but have no link or script
    // behaviour, so nothing is fetched.
    createElement: (tag: string) => document.createElementNS('urn:test', tag),
    head: { append: (node: Element) => head.push(node) },
    querySelectorAll: (selector: string) => (cover && selector === '#prepaint img' ? [avatar] : []),
  }
  const win = { document: doc, setTimeout, requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f) } as unknown as Window
  const inserted = () =>
    head.map((node) => (node.localName === 'script' ? `script ${node.getAttribute('src')}` : `link ${node.getAttribute('rel')} ${node.getAttribute('href')}`))
  // Empties the queue before running it: a callback requested during this frame waits for the next
  // call.
  const frame = () => frames.splice(0).forEach((f) => f(0))
  return { win, head, avatar, inserted, frame }
}

describe('the app’s files, inserted behind the painted cover’s pictures', () => {
  afterEach(() => vi.useRealTimers())

  it('starts the app at once when nothing is painted', () => {
    const { win, head, inserted } = fakePage()
    loadApp(win, files, 'none')
    expect(inserted()).toEqual(ALL)
    expect([head[0].getAttribute('media'), head[0].hasAttribute('data-app-styles')]).toEqual(['print', true])
    expect(head[3].getAttribute('type')).toBe('module')
  })

  it('starts the app a frame after the cover has shown with its pictures, and once only', () => {
    // Has to come before `fakePage`, which copies the current `setTimeout` into its window.
    vi.useFakeTimers()
    const { win, avatar, inserted, frame } = fakePage({ cover: true })
    loadApp(win, files, 'cards')
    frame()
    vi.advanceTimersByTime(50)
    expect(inserted()).toEqual([])
    avatar.dispatchEvent(new Event('load'))
    // The load event only requests another frame; the start is a timer set inside that frame.
    expect(inserted()).toEqual([])
    frame()
    vi.advanceTimersByTime(0)
    expect(inserted()).toEqual(ALL)
    // Lets the 200 ms fallback fire too, which must not insert the files a second time.
    vi.runAllTimers()
    expect(inserted()).toEqual(ALL)
  })

  it('starts the app once the bare frame has shown, its pictures loaded or not', () => {
    vi.useFakeTimers()
    const { win, inserted, frame } = fakePage({ cover: true })
    loadApp(win, files, 'frame')
    vi.advanceTimersByTime(0)
    expect(inserted()).toEqual([])
    frame()
    vi.advanceTimersByTime(0)
    expect(inserted()).toEqual(ALL)
    vi.runAllTimers()
    expect(inserted()).toEqual(ALL)
  })

  it('starts the app after a while when the pictures or the frames do not come', () => {
    vi.useFakeTimers()
    const { win, inserted } = fakePage({ cover: true })
    loadApp(win, files, 'cards')
    // No frame is run here, so the fallback alone can start the app: not at 199 ms, but at 200.
    vi.advanceTimersByTime(199)
    expect(inserted()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(inserted()).toEqual(ALL)
  })
})
