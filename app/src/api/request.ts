import { config } from '@/config'
import { platform } from '@/platform'
import type { HttpMethod } from '@/platform/http/types'
import { hideLoading, showLoading, showToast, switchTab } from '@/shell'
import { describeError, log, logError } from '@/shell/log'
import { EXPIRY_MESSAGE, toEnvelope } from './envelope'
import { reLogin } from './relogin'
import { keepRenewedToken, readToken, startSession } from './session'
import type { Envelope, RequestData, RequestMethod } from './types'

export { getRsaCode } from './password'

export const HOME_TAB = '/pages/index/index'

/**
 * The one way to call the REST backend. Resolves with the envelope whatever its `code`
 * and HTTP status; rejects only when no answer arrives.
 */
export async function baseRequest<T = unknown>(
  path: string,
  method: RequestMethod | string,
  data: RequestData = {},
  loading = false,
  isLogin = false,
): Promise<Envelope<T>> {
  const httpMethod = method.toUpperCase() as HttpMethod
  const sentToken = readToken()
  if (loading) showLoading({ title: '加载中' })
  let response: Awaited<ReturnType<typeof platform.http.request>>
  try {
    response = await platform.http.request({
      url: config.baseUrl + path,
      method: httpMethod,
      header: {
        Authorization: sentToken,
        'Content-Type': 'application/json;charset=UTF-8',
        'Access-Control-Allow-Origin': '*',
      },
      data: { ...data },
    })
  } catch (error) {
    hideLoading()
    logError('request got no answer', httpMethod, path, describeError(error))
    throw error
  }
  // Hidden on every answer, since not every answer toasts (showToast itself hides the loading indicator).
  hideLoading()

  const envelope = toEnvelope<T>(response.data)
  // The token header is never logged.
  log('answer', httpMethod, path, response.statusCode, envelope.code, envelope.msg)

  if (isLogin && envelope.code === 0) {
    startSession(response.header.authorization, 'login')
    switchTab(HOME_TAB).catch((error: unknown) => logError('cannot open the home tab', error))
  }
  keepRenewedToken(response.header, sentToken)

  if (envelope.code === 500) {
    if (envelope.msg === EXPIRY_MESSAGE) {
      reLogin().catch((error: unknown) => logError('re-login failed', error))
    }
  } else if (envelope.code !== 0 && envelope.msg !== EXPIRY_MESSAGE) {
    showToast({ title: envelope.msg, icon: 'none', duration: 2000 })
  }
  return envelope
}
