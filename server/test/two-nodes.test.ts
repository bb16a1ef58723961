/*
 * Starts real server processes against one PostgreSQL database and one Redis and checks that they
 * behave as a single service. Setup registers six users through both nodes; the tests then speak
 * HTTP through `api` and realtime through `connect`, choosing the node call by call. The nodes
 * share the database, a Redis prefix and a media bucket, so what is written through one has to
 * show through the other. The message allowance is shared too, so what a user sends in one test
 * still counts in the next. Without both service addresses in the environment the suite is
 * skipped.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_SESSION_ENDED, RECEIPT_TEXT } from '@tessaly/contracts/message'
import { encryptPassword } from '../src/lib/encrypt-password.ts'
import { PNG } from './helpers.ts'
import { newDatabase, startNode, type Node } from './nodes.ts'
import { chat, isJson, messageId, openSocket, parsed, type TestSocket } from './realtime-helpers.ts'
import { startBucketService, type BucketService } from './stand-ins/bucket.ts'

const databaseUrl = process.env.TEST_DATABASE_URL
const redisUrl = process.env.TEST_REDIS_URL
/**
 * An unset or empty variable puts its name in the list; a set one puts in `false`, which
 * `filter(Boolean)` drops. An empty list therefore means the suite can run.
 */
const missing = [!databaseUrl && 'TEST_DATABASE_URL', !redisUrl && 'TEST_REDIS_URL'].filter(Boolean)
if (missing.length) console.log(`The test of two server processes is skipped: ${missing.join(' and ')} not set`)

interface User {
  id: number
  token: string
}

/** Two server processes on one PostgreSQL database and one Redis, each with its own data folder. */
describe.skipIf(missing.length > 0)('two nodes of one deployment', () => {
  let database: Awaited<ReturnType<typeof newDatabase>>
  let bucketService: BucketService
  // Kept outside `beforeAll` because the kill test starts a third node with the same settings, so
  // that it joins the same database, Redis prefix and bucket.
  let env: Record<string, string>
  const nodes: Node[] = []
  const users: Record<string, User> = {}
  // Sockets are collected here so that `afterAll` can close them even when a test fails before its
  // end.
  const sockets: TestSocket[] = []

  // Sends a GET without a body and a JSON POST with one. The answer's `authorization` header is
  // handed back as `token`, which is how a login delivers its session.
  const api = async (node: Node, path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${node.origin}/diary${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    return { body: (await res.json()) as { code: number; msg: string; retVal: any }, token: res.headers.get('authorization') }
  }
  const connect = async (name: string, node: Node) => {
    const socket = await openSocket(node.wsPort, users[name].id, users[name].token)
    sockets.push(socket)
    return socket
  }
  // The ids of the messages between two users as the list route of `node` reports them, asked with
  // the token of `from`.
  const stored = async (node: Node, from: string, to: string) =>
    ((await api(node, `/message/mess/list?toUser=${users[to].id}`, users[from].token)).body.retVal as { messageId: string }[]).map((m) => m.messageId)

  beforeAll(async () => {
    database = await newDatabase(databaseUrl!)
    // Media in one bucket of a local S3-compatible service, as a deployment of several nodes keeps it.
    bucketService = await startBucketService()
    env = {
      ...bucketService.env(await bucketService.newBucket()),
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}:`,
      CODES_PER_CLIENT_HOUR: '1000',
      AUTH_REQUESTS_PER_MINUTE: '1000',
      LOGIN_SLOWDOWN_MS: '0',
      // Ten envelopes a user at once, hardly any more after them: a flood meets the limit at once.
      WS_MESSAGE_BURST: '10',
      WS_MESSAGES_PER_SECOND: '0.01',
    }
    // Both start at once on the empty database: one migrates and makes the key pair, the other waits.
    nodes.push(...(await Promise.all([startNode(env), startNode(env)])))
    const [one, two] = nodes
    // A code mailed by node 1 registers on node 2, and a password encoded for node 1's key logs in on node 2.
    const publicKey = (await api(one, '/api/publicKey')).body.retVal as string
    // Equal keys show that the two nodes did not each make a pair of their own. The registrations
    // below depend on it, as the password is encrypted once with this key and decoded by node 2.
    expect((await api(two, '/api/publicKey')).body.retVal).toBe(publicKey)
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve', 'fay']) {
      const email = `${name}@example.com`
      expect((await api(one, `/api/sendEmailRegister?email=${encodeURIComponent(email)}`)).body.code).toBe(0)
      const code = await one.codeFor(email)
      expect((await api(two, '/api/register', undefined, { email, password: encryptPassword(publicKey, 'secret-123'), code })).body).toMatchObject({ code: 0 })
      const login = await api(two, '/api/login', undefined, { username: email, password: encryptPassword(publicKey, 'secret-123'), isRemember: true })
      expect(login.body.code).toBe(0)
      const token = login.token!
      // The id is asked of node 1 with a token that node 2 issued, so setup already fails here if
      // sessions are not shared.
      users[name] = { token, id: (await api(one, '/user/userInfo', token)).body.retVal.userId }
    }
  }, 120_000)

  afterAll(async () => {
    for (const socket of sockets) socket.close()
    // The nodes stop before the database is dropped and the bucket service closed, since running
    // nodes still use both.
    await Promise.all(nodes.map((node) => node.stop()))
    // `beforeAll` may have failed before these were assigned; the optional calls keep that first
    // error from being followed by another one here.
    await database?.drop()
    await bucketService?.close()
  })

  it('serves a picture uploaded through one node from the other', async () => {
    const [one, two] = nodes
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'pic.png')
    const uploaded = await fetch(`${one.origin}/diary/file/uploadImg`, { method: 'POST', headers: { authorization: users.ann.token }, body: form })
    const address = ((await uploaded.json()) as { code: number; retVal: string }).retVal
    // Only the path of the returned address is kept, so that the same picture can be asked of each
    // node's own origin.
    const path = new URL(address).pathname
    const [first, second] = await Promise.all([fetch(`${one.origin}${path}`), fetch(`${two.origin}${path}`)])
    expect([first.status, second.status, second.headers.get('content-type')]).toEqual([200, 200, 'image/png'])
    // Compares the bytes as well, since two answers with status 200 could still carry different
    // content.
    expect(Buffer.from(await second.arrayBuffer()).equals(Buffer.from(await first.arrayBuffer()))).toBe(true)
  })

  // Makes a filter for chat frames, with the given content or, without an argument, with whatever
  // content. `isJson` has to come first because receipts are plain text that `parsed` is not meant
  // for.
  const isChat = (content?: string) => (f: string) => isJson(f) && parsed(f).type === 'chat' && (content === undefined || parsed(f).content === content)

  it('lets a user on node 1 and a user on node 2 chat in both directions', async () => {
    const [ann, bob] = [await connect('ann', nodes[0]), await connect('bob', nodes[1])]
    ann.send(chat(users.ann.id, users.bob.id, 'from node 1'))
    await ann.next((f) => f === RECEIPT_TEXT)
    expect(parsed(await bob.next(isChat('from node 1'))).sender).toBe(users.ann.id)
    bob.send(chat(users.bob.id, users.ann.id, 'from node 2'))
    await bob.next((f) => f === RECEIPT_TEXT)
    expect(parsed(await ann.next(isChat('from node 2'))).sender).toBe(users.bob.id)
  })

  it('stores once a message resent through node 2 after node 1 took it, and delivers it once', async () => {
    const cat = await connect('cat', nodes[0])
    const dan = await connect('dan', nodes[1])
    // The message id is fixed here and the same object is sent twice, because the id is what marks
    // the second sending as a repeat.
    const message = chat(users.cat.id, users.dan.id, 'once', messageId())
    cat.send(message)
    await cat.next((f) => f === RECEIPT_TEXT)
    await dan.next(isChat('once'))
    // The phone never saw that receipt (say), and sends again through the other node.
    const again = await connect('cat', nodes[1])
    again.send(message)
    // The repeat gets a receipt as well; a sender left without one would have no sign that the
    // message was kept.
    await again.next((f) => f === RECEIPT_TEXT)
    // Dan already has the first copy, so 300 ms without a further match show that the repeat was
    // not delivered again.
    expect(await dan.quiet(300, isChat('once'))).toEqual([])
    expect((await stored(nodes[1], 'cat', 'dan')).filter((id) => id === message.messageId)).toHaveLength(1)
  })

  it('refuses on node 2 at once a session logged out on node 1, and closes its realtime connection there', async () => {
    const { id } = users.eve
    const email = 'eve@example.com'
    const publicKey = (await api(nodes[0], '/api/publicKey')).body.retVal as string
    // Eve logs in anew so that the logout below ends this session and leaves the one in `users`
    // alone.
    const token = (await api(nodes[1], '/api/login', undefined, { username: email, password: encryptPassword(publicKey, 'secret-123') })).token!
    const socket = await openSocket(nodes[1].wsPort, id, token)
    sockets.push(socket)
    // Node 2 accepts the token first, so the refusal after the logout cannot come from a session
    // it never knew.
    expect((await api(nodes[1], '/user/userInfo', token)).body.code).toBe(0)
    expect((await api(nodes[0], '/api/loginOut', token)).body.code).toBe(0)
    expect((await api(nodes[1], '/user/userInfo', token)).body.code).toBe(500)
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED)
  })

  it('holds one limit for a flood spread over both nodes', async () => {
    // Fay sends nothing in the other tests, so her full burst of ten is still there.
    const both = [await connect('fay', nodes[0]), await connect('fay', nodes[1])]
    // Eight rounds over two sockets make 16 envelopes. Ten fit the shared burst and six are
    // refused; at 0.01 a second the next one would take 100 seconds to come free. With a limit per
    // node all 16 would pass.
    for (let i = 0; i < 8; i++) for (const socket of both) socket.send(chat(users.fay.id, users.ann.id, `flood ${i}`))
    // Counts receipts and refusals alike, so a socket is done once its eight envelopes are
    // answered, however the ten receipts fall between the two sockets.
    const answered = (socket: TestSocket) => socket.frames.filter((f) => f === RECEIPT_TEXT || (isJson(f) && parsed(f).type === 'refusal')).length
    await Promise.all(both.map((socket) => socket.next(() => answered(socket) === 8)))
    expect(both.flatMap((socket) => socket.frames).filter((f) => f === RECEIPT_TEXT)).toHaveLength(10)
  })

  it('loses nothing receipted when a node is killed: its clients reconnect to the other one', async () => {
    // A node of its own, so that the others serve the other tests in whatever order they run.
    const doomed = await startNode(env)
    nodes.push(doomed)
    const ann = await connect('ann', nodes[0])
    const bob = await connect('bob', doomed)
    // Bob's shared allowance covers this: one envelope in the chat test, five here and one after
    // the kill make seven of ten.
    const sent = Array.from({ length: 5 }, (_, i) => chat(users.bob.id, users.ann.id, `before the kill ${i}`))
    for (const message of sent) bob.send(message)
    // All five receipts must be in before the kill, because the promise under test covers
    // receipted messages only.
    await bob.next(() => bob.frames.filter((f) => f === RECEIPT_TEXT).length === sent.length)
    // SIGKILL cannot be caught, so the node gets no chance to flush or hand over anything on its
    // way out.
    doomed.process.kill('SIGKILL')
    await bob.closed
    const back = await connect('bob', nodes[0])
    const after = chat(users.bob.id, users.ann.id, 'after the kill')
    back.send(after)
    await back.next((f) => f === RECEIPT_TEXT)
    // Ann stayed on node 1 throughout, so this checks delivery across the crash, while `stored`
    // below checks what the database kept.
    for (const message of [...sent, after]) await ann.next(isChat(message.content))
    const kept = await stored(nodes[0], 'bob', 'ann')
    for (const message of [...sent, after]) expect(kept).toContain(message.messageId)
    expect((await fetch(`${nodes[0].origin}/healthz`)).status).toBe(200)
  })
})
