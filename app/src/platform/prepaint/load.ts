/*
 * Runs inline in the page's head, after the painter's preloads (the build inlines it with paint.ts
 * into index.html in place of the page's own style sheet, preload and script tags), so it stands
 * alone: no imports. Inserting the app's files from here, not from the markup, puts their requests
 * behind the pictures of the painted cover: a browser holds a handful of connections per host and
 * would otherwise fill them with the app's scripts first. When the cover is painted, the app's
 * script starts a frame later, so that its evaluation does not hold back the cover's first frame.
 */

export interface AppFiles {
  /** The app's style sheets: loaded without holding back the first frame, turned on by the app. */
  styles: string[]
  /** Style sheets of the first screen, fetched now and applied when its chunk asks for them. */
  preloadStyles: string[]
  /** The entry and the chunks of the first screen. */
  modules: string[]
  entry: string
}

/** Longest wait for the cover's frame: a page opened in the background paints no frame at all. */
const FRAME_WAIT_MS = 100

export function loadApp(win: Window, files: AppFiles, coverPainted: boolean): void {
  const doc = win.document
  const add = (tag: 'link' | 'script', attributes: Record<string, string>) => {
    const node = doc.createElement(tag)
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
    doc.head.append(node)
  }
  for (const href of files.styles) add('link', { rel: 'stylesheet', href, media: 'print', crossorigin: '', 'data-app-styles': '' })
  for (const href of files.preloadStyles) add('link', { rel: 'preload', as: 'style', href, crossorigin: '' })
  for (const href of [files.entry, ...files.modules]) add('link', { rel: 'modulepreload', href, crossorigin: '' })

  let started = false
  const start = () => {
    if (started) return
    started = true
    add('script', { type: 'module', src: files.entry, crossorigin: '' })
  }
  if (!coverPainted) return start()
  win.requestAnimationFrame(() => win.setTimeout(start))
  win.setTimeout(start, FRAME_WAIT_MS)
}
