import type { OAuthService } from './types'

export interface MemoryOAuth extends OAuthService {
  providers: string[]
  /** The record `getUserInfo` answers. */
  userInfo: Record<string, unknown>
  /** When set, `login` fails with it. */
  loginError: Error | null
  readonly logins: string[]
}

export function createMemoryOAuth(): MemoryOAuth {
  const double: MemoryOAuth = {
    providers: [],
    userInfo: {},
    loginError: null,
    logins: [],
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
  }
  return double
}
