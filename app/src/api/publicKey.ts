import { publicKey } from '@tessaly/contracts/auth'
import { config } from '@/config'
import { platform } from '@/platform'
import { toEnvelope } from './envelope'

let known: Promise<string> | null = null

async function fetchKey(): Promise<string> {
  // Straight to the transport: the request layer itself sends passwords (a silent re-login).
  const response = await platform.http.request({ url: config.baseUrl + publicKey.path, method: publicKey.method, header: {}, data: {} })
  const answer = toEnvelope<unknown>(response.data)
  if (answer.code !== 0 || typeof answer.retVal !== 'string' || !answer.retVal) throw new Error(answer.msg || '无法连接服务器,请稍后重试')
  return answer.retVal
}

/**
 * The server's password key, asked for once (on the first password sent) and kept: the server
 * serves it, so an app build fits a server whatever key its data folder holds.
 */
export function serverPublicKey(): Promise<string> {
  known ??= fetchKey()
  // A failure is not kept: the next password asks again.
  known.catch(() => (known = null))
  return known
}
