import * as auth from '@tessaly/contracts/auth'
import { config } from '@/config'
import { platform } from '@/platform'
import { getCurrentPagePath } from '@/shell'
import { replacePage } from '@/common/pageAddress'
import { logError } from '@/shell/log'
import { toEnvelope } from './envelope'
import { getRsaCode } from './password'
import { clearSession, readCredentials, readQqLogin, startSession } from './session'

export const LOGIN_PAGE = '/pages/login/login'

const PLAIN_HEADERS = {
  'Content-Type': 'application/json;charset=UTF-8',
  'Access-Control-Allow-Origin': '*',
}

/** Clears the session and the saved login and puts the login screen in place of the current page. */
export async function sendToLogin(): Promise<void> {
  await clearSession()
  if ('/' + getCurrentPagePath().replace(/^\//, '') === LOGIN_PAGE) return
  await replacePage(LOGIN_PAGE)
}

/**
 * Logs in again in the background after the server reported an expired session:
 * the QQ record first, else the saved credentials, else straight to the login page.
 * It bypasses baseRequest on purpose: no token, no loading, no toasts, no nested re-login.
 */
export async function reLogin(): Promise<void> {
  const qqRecord = readQqLogin()
  let path: string
  let data: Record<string, unknown>
  if (qqRecord) {
    path = auth.qqLogin.path
    data = qqRecord
  } else {
    const { username, password } = await readCredentials()
    if (!username || !password) {
      await sendToLogin()
      return
    }
    path = auth.login.path
    try {
      data = { username, password: await getRsaCode(password) }
    } catch (error) {
      logError('re-login: password encoding failed', error)
      return
    }
  }

  let response: Awaited<ReturnType<typeof platform.http.request>>
  try {
    response = await platform.http.request({ url: config.baseUrl + path, method: 'POST', header: { ...PLAIN_HEADERS }, data })
  } catch (error) {
    // No answer: dropped silently, the next call meets the expiry again.
    logError('re-login got no answer', error)
    return
  }
  const envelope = toEnvelope(response.data)
  const token = response.header.authorization
  if (envelope.code === 0) {
    startSession(token, 'relogin')
  } else {
    await sendToLogin()
  }
}
