/*
 * Creates accounts through the public HTTP endpoints of a server running in another process. For
 * each address it requests a code, reads that code from the mail files in the server's outbox
 * directory, registers, logs in and asks for the user id. The addresses are handled one after
 * another, and the result keeps their order.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { simpleParser } from 'mailparser'
import { encryptPassword } from '../src/lib/encrypt-password.ts'

/** Registers and logs in each address against a running server over HTTP; answers tokens and ids. */
export async function signUpAll(base: string, dataDir: string, emails: string[], password = 'secret-123') {
  const get = (path: string, token = '') => fetch(base + path, { headers: { authorization: token } }).then((r) => r.json())
  const publicKeyBase64: string = (await get('/api/publicKey')).retVal
  const post = (path: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const users: { token: string; id: number }[] = []
  for (const email of emails) {
    await get(`/api/sendEmailRegister?email=${encodeURIComponent(email)}`)
    let code = ''
    // Files are tried from the last name in sort order backwards, and the first one addressed to
    // this user ends the search.
    for (const file of readdirSync(join(dataDir, 'outbox')).sort().reverse()) {
      const mail = await simpleParser(readFileSync(join(dataDir, 'outbox', file)))
      const to = Array.isArray(mail.to) ? mail.to[0] : mail.to
      if (to?.text === email) {
        // Six digits standing alone are taken as the code; a mail without them makes this line
        // throw.
        code = /\b(\d{6})\b/.exec(mail.text ?? '')![1]
        break
      }
    }
    await post('/api/register', { email, password: encryptPassword(publicKeyBase64, password), code })
    const login = await post('/api/login', { username: email, password: encryptPassword(publicKeyBase64, password) })
    // The session token comes in a response header, not in the login body.
    const token = login.headers.get('authorization')!
    users.push({ token, id: (await get('/user/userInfo', token)).retVal.userId })
  }
  return users
}
