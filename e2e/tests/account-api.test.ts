/*
 * Takes one new account through the REST API without a browser, from the mailed code to the
 * logout. Each step feeds the next: the code allows the registration, the login yields the token,
 * and the token opens the user record, the avatar upload and the logout. After the logout the same
 * token must be refused. At the end the server's log is searched for the values that passed
 * through the test.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { test } from 'node:test'
import { api, encryptPassword, origin, readMailCode, serverLog, uniqueName } from '../harness.ts'

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

test('register with the mailed code, log in, read the record, upload an avatar the media host serves', async () => {
  const email = `${uniqueName('api')}@example.com`
  const password = 'Pass-' + uniqueName('')
  const sent = await api('/api/sendEmailRegister', { data: { email } })
  assert.equal(sent.body.code, 0)
  const code = await readMailCode(email)

  const registered = await api<string>('/api/register', { method: 'POST', data: { email, code, password: encryptPassword(password) } })
  // The whole envelope is compared, so an additional field would fail here too.
  assert.deepEqual(registered.body, { code: 0, msg: '', retVal: '注册成功,请登录' })

  const login = await api('/api/login', { method: 'POST', data: { username: email, password: encryptPassword(password), isRemember: true } })
  assert.equal(login.body.code, 0)
  assert.ok(login.token && login.token.length >= 43, 'the token comes in the Authorization header')
  const token = login.token

  const me = await api<{ email: string; userHead: string; username: string }>('/user/userInfo', { token })
  assert.equal(me.body.retVal.email, email)
  assert.equal((await fetch(me.body.retVal.userHead)).status, 200, 'the default avatar is served')

  const form = new FormData()
  // Two parts share the name "file", first a plain text and then the picture; the upload has to
  // succeed with both present.
  form.append('file', '/local/avatar.png')
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'avatar.png')
  // Sent with fetch because `api` sets a JSON content type. Here fetch writes the multipart header
  // itself, including the boundary that separates the parts.
  const uploaded = await fetch(`${origin}/diary/user/import`, { method: 'POST', body: form, headers: { Authorization: token } })
  const answer = JSON.parse(await uploaded.text()) as { code: number; retVal: string }
  assert.equal(answer.code, 0)
  assert.ok(answer.retVal.startsWith(`${origin}/media/avatars/`))

  const avatar = await fetch(answer.retVal)
  assert.equal(avatar.headers.get('content-type'), 'image/png')
  // Written anew by the server (no metadata kept): still a 1 × 1 PNG, by its signature and header.
  const served = Buffer.from(await avatar.arrayBuffer())
  // In a PNG the signature takes 8 bytes and the header chunk's length and type 8 more, so width
  // is at byte 16 and height at byte 20.
  assert.deepEqual([served.subarray(0, 8), served.readUInt32BE(16), served.readUInt32BE(20)], [PNG.subarray(0, 8), 1, 1])
  // Reading the record again shows that the upload also stored the new address for the user.
  const after = await api<{ userHead: string }>('/user/userInfo', { token })
  assert.equal(after.body.retVal.userHead, answer.retVal)

  const out = await api<string>('/api/loginOut', { token })
  assert.equal(out.body.retVal, '注销成功')
  const expired = await api('/user/userInfo', { token })
  assert.deepEqual(expired.body, { code: 500, msg: '登录已失效,请重新登录!', retVal: null })

  // Nothing secret reached the server's log.
  const log = readFileSync(serverLog, 'utf8')
  for (const secret of [token, password, code]) assert.ok(!log.includes(secret))
})
