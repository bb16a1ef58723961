import { PREPAINT_ID } from './paint'

/**
 * The app's style sheets, loaded without holding back the first frame (as "print" sheets), turned
 * on once each is there.
 */
function stylesLoaded(doc: Document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          const use = () => {
            link.media = 'all'
            done()
          }
          if (link.sheet) return use()
          link.addEventListener('load', use, { once: true })
          link.addEventListener('error', use, { once: true })
        }),
    ),
  ).then(() => undefined)
}

/**
 * Runs `start` once the app's style sheets are there and, when stored cards have been painted,
 * once they have reached the screen: building the app first would hold the painted frame back. A
 * cover of the bare frame holds nothing worth the wait: the app is built at once under it.
 */
export function afterPrepaint(start: () => void, doc: Document = document): void {
  const painted = !!doc.querySelector(`#${PREPAINT_ID} [data-test="prepainted-card"]`)
  void stylesLoaded(doc).then(() => {
    if (!painted) return start()
    doc.defaultView!.requestAnimationFrame(() => setTimeout(start))
  })
}

/** The longest the painted cover stays once the app's feed is there, waiting for its pictures. */
const LONGEST_MS = 1500

/**
 * The first screen has shown: takes the cover painted before start-up (paint.ts) away once what
 * lies under it looks the same, that is once the splash is gone and the avatars of the feed on
 * screen have faded in, so no frame shows a blank or half-drawn feed. A touch, a scroll or a key takes
 * it away at once (the cover lets every touch through to the app below it).
 */
export function takeOverPrepaint(doc: Document = document): void {
  const cover = doc.getElementById(PREPAINT_ID)
  if (!cover) return
  const win = doc.defaultView!
  const started = win.performance.now()
  let done = false
  const events = ['pointerdown', 'touchstart', 'wheel', 'keydown', 'scroll'] as const
  const remove = () => {
    if (done) return
    done = true
    for (const name of events) win.removeEventListener(name, remove, true)
    cover.remove()
  }
  for (const name of events) win.addEventListener(name, remove, { capture: true, passive: true })

  const settled = () => {
    if (doc.querySelector('.app-splash')) return false
    const height = win.innerHeight
    for (const img of doc.querySelectorAll<HTMLImageElement>('#app [data-test="diary-card"] .feed-card__avatar')) {
      const { top } = img.getBoundingClientRect()
      if (top > height) break
      if (!img.complete || !img.naturalWidth || win.getComputedStyle(img).opacity !== '1') return false
    }
    return true
  }
  const check = () => {
    if (done) return
    if (settled() || win.performance.now() - started > LONGEST_MS) remove()
    else win.requestAnimationFrame(check)
  }
  check()
}
