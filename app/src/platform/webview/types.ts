/** What a web view reports about the page it shows. */
export interface WebViewListeners {
  /**
   * A page finished loading: `src` is the address now shown and `title` the page's title, each
   * empty when the web view cannot tell (a page of another origin keeps both to itself once a
   * link inside it was followed).
   */
  load(src: string, title: string): void
  error(reason: string): void
  /** A message the page posted to the app. */
  message(data: unknown): void
}

/** One web view placed in a container of the screen. */
export interface WebView {
  /** Shows the address; the same address again loads it afresh. */
  load(src: string): void
  /** Removes the web view and stops its reports. */
  close(): void
}

export interface WebViewService {
  attach(container: HTMLElement, listeners: WebViewListeners): WebView
  /** Opens the address in the phone's own browser, outside the app. */
  openExternal(url: string): void
}
