import type { OAuthService } from './types'

const STATE_KEY = 'tessaly-oauth-state'

function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * QQ's web login through this app's server: the page goes to the server's start address, the
 * provider, and back to the login page with a code, which the server exchanges itself. The
 * state sent along is kept in this tab and must come back unchanged.
 */
export function createWebOAuth(): OAuthService {
  const unavailable = (provider: string) => Promise.reject(new Error(`login provider ${provider} is not available`))
  return {
    getProviders: async () => ['qq'],
    login(provider, { startUrl = '' } = {}) {
      if (provider !== 'qq' || !startUrl) return unavailable(provider)
      const state = newState()
      sessionStorage.setItem(STATE_KEY, state)
      window.location.assign(`${startUrl}?state=${state}`)
      return new Promise(() => {})
    },
    getUserInfo: unavailable,
    async finishLogin(provider, { code, state }) {
      const sent = sessionStorage.getItem(STATE_KEY)
      sessionStorage.removeItem(STATE_KEY)
      if (provider !== 'qq' || !sent || sent !== state) throw new Error('login state does not match')
      return { code }
    },
  }
}
