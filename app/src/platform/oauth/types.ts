/** The phone's OAuth login providers (e.g. "qq"). */
export interface OAuthService {
  /** Names of the providers this device can log in with. */
  getProviders(): Promise<string[]>
  /**
   * Runs the provider's login; rejects when it fails or the user cancels. In a browser the page
   * goes to `startUrl` (the server's start of the provider's web login) and comes back to the
   * login page, so this never settles there.
   */
  login(provider: string, options?: { startUrl?: string }): Promise<void>
  /** The provider's user-info record after a successful login, as it returns it. */
  getUserInfo(provider: string): Promise<Record<string, unknown>>
  /**
   * The record to log in with after the browser came back from the provider with `code` and
   * `state`; rejects when the state is not the one this page sent (a login it did not start).
   */
  finishLogin(provider: string, returned: { code: string; state: string }): Promise<Record<string, unknown>>
}
