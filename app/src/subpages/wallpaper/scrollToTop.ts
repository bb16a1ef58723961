const STEP_MS = 16

/** Scrolls the page that holds `inside` back to its top, eased over `duration` ms. */
export function scrollPageToTop(inside: HTMLElement | null, duration: number): void {
  const scroller = inside?.closest<HTMLElement>('.page-scroll')
  if (!scroller) return
  const from = scroller.scrollTop
  const steps = Math.max(1, Math.round(duration / STEP_MS))
  let step = 0
  const timer = setInterval(() => {
    step++
    const t = step / steps
    scroller.scrollTop = from * (1 - t * (2 - t))
    if (step >= steps) clearInterval(timer)
  }, STEP_MS)
}
