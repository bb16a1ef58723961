import { publicKey } from '@tessaly/contracts/auth'
import { call } from './operation'

const fetchKey = call(publicKey)
let known: Promise<string> | null = null

/**
 * The server's password key, asked for once (on the first password sent) and kept: the server
 * serves it, so an app build fits a server whatever key its data folder holds.
 */
export function serverPublicKey(): Promise<string> {
  known ??= fetchKey().then((answer) => {
    if (answer.code !== 0 || typeof answer.retVal !== 'string' || !answer.retVal) throw new Error(answer.msg || '无法连接服务器,请稍后重试')
    return answer.retVal
  })
  // A failure is not kept: the next password asks again.
  known.catch(() => (known = null))
  return known
}
