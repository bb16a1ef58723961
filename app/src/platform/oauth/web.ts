import type { OAuthService } from './types'

/**
 * In the browser no provider is configured yet, so the list is empty and a QQ button does
 * nothing. A native shell registers its own service with the "qq" provider.
 */
export function createWebOAuth(): OAuthService {
  const unavailable = (provider: string) => Promise.reject(new Error(`login provider ${provider} is not available`))
  return {
    getProviders: async () => [],
    login: unavailable,
    getUserInfo: unavailable,
  }
}
