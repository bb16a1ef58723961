import type { OAuthService } from './types'

export interface MemoryOAuth extends OAuthService {
  providers: string[]
  /** The record `getUserInfo` answers. */
  userInfo: Record<string, unknown>
  /** When set, `login` fails with it. */
  loginError: Error | null
  readonly logins: string[]
  /** The state a returning login must carry; empty means none was started. */
  sentState: string
}

export function createMemoryOAuth(): MemoryOAuth {
  const double: MemoryOAuth = {
    providers: [],
    userInfo: {},
    loginError: null,
    logins: [],
    sentState: '',
    async getProviders() {
      return [...double.providers]
    },
    async login(provider) {
      double.logins.push(provider)
      if (double.loginError) throw double.loginError
      if (!double.providers.includes(provider)) throw new Error(`no provider ${provider}`)
    },
    async getUserInfo() {
      return { ...double.userInfo }
    },
    async finishLogin(_provider, { code, state }) {
      const sent = double.sentState
      double.sentState = ''
      if (!sent || sent !== state) throw new Error('login state does not match')
      return { code }
    },
  }
  return double
}
