import { platform } from '@/platform'
import { describeError, logError } from '@/shell/log'

/** Storage places of the session and of the saved login that the re-login reads. */
export const TOKEN_KEY = 'token'
export const QQ_LOGIN_KEY = 'qqLoginUser'
export const SAVED_USERNAME_KEY = 'username'
export const SAVED_PASSWORD_KEY = 'password'

export function readToken(): string {
  const token = platform.storage.get<string>(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

export function storeToken(token: string): void {
  platform.storage.set(TOKEN_KEY, token)
}

/** A login or a silent re-login gave a session (maybe of another user), or the session ended. */
export type SessionChange = 'login' | 'relogin' | 'logout'
const sessionListeners = new Set<(change: SessionChange) => void>()

/** Lets app-wide state follow the session; returns the unsubscribe function. */
export function onSessionChange(listener: (change: SessionChange) => void): () => void {
  sessionListeners.add(listener)
  return () => sessionListeners.delete(listener)
}

function announce(change: SessionChange): void {
  for (const listener of sessionListeners) listener(change)
}

/** A login or re-login succeeded: keeps its token and tells whoever follows the session. */
export function startSession(token: string | undefined, how: 'login' | 'relogin'): void {
  if (token) storeToken(token)
  announce(how)
}

/**
 * The server may renew the session in the `Authorization` header of any signed-in answer,
 * uploads included: a token that differs from the one sent replaces it.
 */
export function keepRenewedToken(header: Record<string, string>, sentToken: string): void {
  const renewed = header.authorization
  if (renewed && renewed !== sentToken) storeToken(renewed)
}

/** The saved credentials of the last password login (kept encrypted at rest). */
export async function saveCredentials(username: string, password: string): Promise<void> {
  await platform.secure.set(SAVED_USERNAME_KEY, username)
  await platform.secure.set(SAVED_PASSWORD_KEY, password)
}

export async function readCredentials(): Promise<{ username: string; password: string }> {
  const [username, password] = await Promise.all([
    platform.secure.get(SAVED_USERNAME_KEY),
    platform.secure.get(SAVED_PASSWORD_KEY),
  ])
  return { username, password }
}

/** The QQ provider's user-info record of the last QQ login, kept as JSON text. */
export function saveQqLogin(record: unknown): void {
  platform.storage.set(QQ_LOGIN_KEY, JSON.stringify(record))
}

export function readQqLogin(): Record<string, unknown> | null {
  const text = platform.storage.get<string>(QQ_LOGIN_KEY)
  if (typeof text !== 'string' || text === '') return null
  try {
    const record: unknown = JSON.parse(text)
    return record && typeof record === 'object' ? (record as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Logout, a refused re-login and a missing saved login all end here. */
export async function clearSession(): Promise<void> {
  // The next person on this phone must not receive the previous user's messages.
  platform.realtime.stop()
  platform.storage.clear()
  announce('logout')
  // Settles whatever the credential store answers, so the caller always goes on to the login screen.
  const removals = await Promise.allSettled([SAVED_USERNAME_KEY, SAVED_PASSWORD_KEY].map((key) => platform.secure.remove(key)))
  for (const removal of removals) {
    if (removal.status === 'rejected') logError('saved login not removed', describeError(removal.reason))
  }
}
