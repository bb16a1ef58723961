/** Bringing in a newer build of the installed web app. */
export interface AppUpdateService {
  /** Fetches the newest build (service worker update) and reloads the app into it. */
  installNewBuild(): Promise<void>
}
