/** An element of its own at the end of the page, for a layer mounted outside the screens (an action sheet). */
export interface LayerHost {
  element: HTMLElement
  /** Takes the element out of the page. */
  remove(): void
}

export interface LayerService {
  open(): LayerHost
}
