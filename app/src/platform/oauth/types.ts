/** The phone's OAuth login providers (e.g. "qq"). */
export interface OAuthService {
  /** Names of the providers this device can log in with. */
  getProviders(): Promise<string[]>
  /** Runs the provider's login; rejects when it fails or the user cancels. */
  login(provider: string): Promise<void>
  /** The provider's user-info record after a successful login, as it returns it. */
  getUserInfo(provider: string): Promise<Record<string, unknown>>
}
