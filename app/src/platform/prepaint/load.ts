/*
 * Runs inline in the page's head, after the painter's preloads (the build inlines it with paint.ts
 * into index.html in place of the page's own style sheet, preload and script tags), so it stands
 * alone: no imports. Inserting the app's files from here, not from the markup, puts their requests
 * behind the pictures of the painted cover: a browser holds a handful of connections per host and
 * would otherwise fill them with the app's scripts first. When the cover holds stored cards, the
 * app's script starts once the cover has shown with its pictures, so that its evaluation holds back
 * neither the cover's first frame nor the frame its avatars appear in; under a cover of the bare
 * frame the app starts once that frame has shown, whether its tab icons are there or not.
 */

export interface AppFiles {
  /** The app's style sheets: loaded without holding back the first frame, turned on by the app. */
  styles: string[]
  /** Style sheets of the first screen, fetched with the app and applied when its chunk asks for them. */
  preloadStyles: string[]
  /** The chunks of the first screen, fetched beside the entry rather than once it has run. */
  modules: string[]
  /** The app's entry script. */
  entry: string
}

/**
 * The longest the app waits for the cover's pictures (a slow network) or for its first frame (a page
 * opened in the background paints none).
 */
const LONGEST_WAIT_MS = 200

/** What the cover painted before start-up holds: nothing, the bare frame, or stored cards too. */
export type Cover = 'none' | 'frame' | 'cards'

export function loadApp(win: Window, files: AppFiles, cover: Cover): void {
  const doc = win.document
  const add = (tag: 'link' | 'script', attributes: Record<string, string>) => {
    const node = doc.createElement(tag)
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
    doc.head.append(node)
  }
  let started = false
  const start = () => {
    if (started) return
    started = true
    for (const href of files.styles) add('link', { rel: 'stylesheet', href, media: 'print', crossorigin: '', 'data-app-styles': '' })
    for (const href of files.preloadStyles) add('link', { rel: 'preload', as: 'style', href, crossorigin: '' })
    for (const href of files.modules) add('link', { rel: 'modulepreload', href, crossorigin: '' })
    add('script', { type: 'module', src: files.entry, crossorigin: '' })
  }
  if (cover === 'none') return start()
  if (cover === 'frame') {
    // Nothing to wait for but the frame itself: fetched earlier, the app's files would be taken in
    // (compiled, parsed) while that frame is being made, and hold it back.
    win.requestAnimationFrame(() => win.setTimeout(start))
    win.setTimeout(start, LONGEST_WAIT_MS)
    return
  }
  // Parsing the app's style sheets and compiling and running its scripts hold the page's thread a
  // while: not before the cover has shown with its pictures (the avatars and tab icons it has
  // started loading), a frame after they are there.
  win.requestAnimationFrame(() => {
    const loading = [...doc.querySelectorAll<HTMLImageElement>('#prepaint img')].filter((img) => !img.complete)
    let left = loading.length
    const shown = () => win.requestAnimationFrame(() => win.setTimeout(start))
    if (!left) return win.setTimeout(start)
    for (const img of loading) {
      const settled = () => --left === 0 && shown()
      img.addEventListener('load', settled, { once: true })
      img.addEventListener('error', settled, { once: true })
    }
  })
  win.setTimeout(start, LONGEST_WAIT_MS)
}
