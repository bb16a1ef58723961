import * as auth from '@tessaly/contracts/auth'
import * as comment from '@tessaly/contracts/comment'
import * as diary from '@tessaly/contracts/diary'
import { Envelope, type Operation, type ParamsOf } from '@tessaly/contracts/operation'
import * as qrcode from '@tessaly/contracts/qrcode'
import * as scanLogin from '@tessaly/contracts/scanLogin'
import * as upload from '@tessaly/contracts/upload'
import * as user from '@tessaly/contracts/user'
import * as version from '@tessaly/contracts/version'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postText, quickMember, tinyMp4, upload as sendForm, uploadPictures, type Member } from './diary-helpers.ts'
import { databases, PNG, startServer, type TestServer } from './helpers.ts'

const subjects = { auth, user, diary, comment, upload, scanLogin, qrcode, version }

function isOperation(value: unknown): value is Operation {
  return typeof value === 'object' && value !== null && 'path' in value && 'retVal' in value && 'params' in value
}

/** Every operation of the contracts, by "subject.name". */
const operations = Object.entries(subjects).flatMap(([subject, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, Operation] => isOperation(entry[1]))
    .map(([name, operation]) => [`${subject}.${name}`, operation] as const),
)

/** Why an answer leaves the schema (types, missing or unknown fields), or null when it fits. */
function misfit(schema: TSchema, answer: unknown): string | null {
  const errors = [...Value.Errors(schema, answer)].map((e) => `${e.instancePath || '/'} ${e.message}`)
  if (errors.length) return errors.join('; ')
  const cleaned = Value.Clean(schema, structuredClone(answer))
  return JSON.stringify(cleaned) === JSON.stringify(answer) ? null : `fields outside the schema in ${JSON.stringify(answer)}`
}

interface Fixture {
  s: TestServer
  ann: Member
  bob: Member
}

type Answer = { status: number; body: unknown }

function send<O extends Operation>(s: TestServer, operation: O, params: ParamsOf<O>, token?: string): Promise<Answer> {
  if (operation.method === 'POST') return s.post(operation.path, params, token)
  const query = new URLSearchParams(Object.entries(params as Record<string, unknown>).map(([key, value]) => [key, String(value)]))
  return s.get(`${operation.path}?${query}`, token)
}

async function pictureDiary({ s, ann }: Fixture) {
  const [address] = (await uploadPictures(s, ann.token, [PNG])).body.retVal as string[]
  const res = await s.post('/diary/addDiaryText', { isPublic: true, text: '海边', imgUrl: [address], label: ['旅行'] }, ann.token)
  return res.body.retVal as number
}

/** A call of each operation that succeeds, on its own users and data; qqLogin is refused without a QQ app id. */
const cases: Record<string, (f: Fixture) => Promise<Answer>> = {
  'auth.sendEmailRegister': ({ s }) => send(s, auth.sendEmailRegister, { email: `new${Date.now()}@example.com` }),
  'auth.register': async ({ s }) => {
    const email = `reg${Date.now()}@example.com`
    await send(s, auth.sendEmailRegister, { email })
    return send(s, auth.register, { email, password: s.encrypt('secret-123'), code: await s.codeFor(email) })
  },
  'auth.login': ({ s, ann }) => send(s, auth.login, { username: ann.name, password: s.encrypt('secret-123'), isRemember: true }),
  'auth.qqLogin': ({ s }) => send(s, auth.qqLogin, { code: 'qq' }),
  'auth.qqConfig': ({ s }) => send(s, auth.qqConfig, {}),
  'auth.logout': ({ s, ann }) => send(s, auth.logout, {}, ann.token),
  'auth.publicKey': ({ s }) => send(s, auth.publicKey, {}),

  'user.userInfo': ({ s, ann }) => send(s, user.userInfo, {}, ann.token),
  'user.getUser': ({ s, ann, bob }) => send(s, user.getUser, { username: bob.name }, ann.token),
  'user.getUserById': ({ s, ann, bob }) => send(s, user.getUserById, { userId: bob.id }, ann.token),
  'user.isFollow': ({ s, ann, bob }) => send(s, user.isFollow, { userId: bob.id }, ann.token),
  'user.follow': ({ s, ann, bob }) => send(s, user.follow, { userId: bob.id }, ann.token),
  'user.cancelFollow': ({ s, ann, bob }) => send(s, user.cancelFollow, { userId: bob.id }, ann.token),
  'user.fansPage': async ({ s, ann, bob }) => {
    await send(s, user.follow, { userId: bob.id }, ann.token)
    return send(s, user.fansPage, { userId: bob.id, firstResult: 0, pageSize: 10, search: '' }, bob.token)
  },
  'user.followerPage': async ({ s, ann, bob }) => {
    await send(s, user.follow, { userId: bob.id }, ann.token)
    return send(s, user.followerPage, { userId: ann.id, firstResult: 0, pageSize: 10 }, ann.token)
  },
  'user.updateInfo': ({ s, ann }) => send(s, user.updateInfo, { username: `${ann.name}x`, sex: 2, birthday: '2000-02-29', motto: '你好' }, ann.token),
  'user.sendEmail': ({ s, ann }) => send(s, user.sendEmail, { email: `change${Date.now()}@example.com` }, ann.token),
  'user.checkCode': async ({ s, ann }) => {
    const email = `check${Date.now()}@example.com`
    await send(s, user.sendEmail, { email }, ann.token)
    return send(s, user.checkCode, { email, code: await s.codeFor(email) }, ann.token)
  },
  'user.uploadAvatar': ({ s, ann }) => sendForm(s, user.uploadAvatar.path, ann.token, [{ name: 'file', data: PNG }]),

  'diary.page': async (f) => {
    await pictureDiary(f)
    return send(f.s, diary.page, { isPublic: 'true', firstResult: 0, pageSize: 10, search: '', createBy: '' }, f.bob.token)
  },
  'diary.detail': async (f) => {
    const diaryId = await pictureDiary(f)
    await f.s.get(`/diary/addLike?diaryId=${diaryId}`, f.bob.token)
    await f.s.post('/commentApp/addComment', { diaryId, content: '真好' }, f.bob.token)
    await f.s.post('/commentApp/addComment', { diaryId, content: '谢谢', replyUser: f.bob.id }, f.ann.token)
    return send(f.s, diary.detail, { diaryId }, f.bob.token)
  },
  'diary.addDiaryText': ({ s, ann }) => send(s, diary.addDiaryText, { isPublic: false, text: '日记', label: ['a'] }, ann.token),
  'diary.deleteDiary': async ({ s, ann }) => send(s, diary.deleteDiary, { diaryId: await postText(s, ann, '删掉') }, ann.token),
  'diary.addLike': async ({ s, ann, bob }) => send(s, diary.addLike, { diaryId: await postText(s, ann, '赞') }, bob.token),
  'diary.cancelLike': async ({ s, ann, bob }) => send(s, diary.cancelLike, { diaryId: await postText(s, ann, '赞') }, bob.token),
  'diary.photos': async (f) => {
    await pictureDiary(f)
    return send(f.s, diary.photos, { isPublic: 'true', createBy: String(f.ann.id) }, f.bob.token)
  },
  'diary.videos': async ({ s, ann, bob }) => {
    const address = (await sendForm(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: tinyMp4(), type: 'video/mp4', filename: 'clip.mp4' }])).body.retVal
    await s.post('/diary/addDiaryText', { isPublic: true, text: '', videoUrl: address }, ann.token)
    return send(s, diary.videos, { isPublic: 'true', createBy: String(ann.id) }, bob.token)
  },
  'diary.uploadPictures': ({ s, ann }) => uploadPictures(s, ann.token, [PNG, PNG]),
  'diary.uploadVideo': ({ s, ann }) => sendForm(s, diary.uploadVideo.path, ann.token, [{ name: 'file', data: tinyMp4(), type: 'video/mp4', filename: 'clip.mp4' }]),

  'comment.addComment': async ({ s, ann, bob }) => send(s, comment.addComment, { diaryId: await postText(s, ann, '说说'), content: '评论' }, bob.token),
  'comment.deleteComment': async ({ s, ann, bob }) => {
    const diaryId = await postText(s, ann, '说说')
    const added = await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)
    return send(s, comment.deleteComment, { commentId: (added.body as { retVal: number }).retVal }, bob.token)
  },
  'comment.getComment': async ({ s, ann, bob }) => {
    const diaryId = await postText(s, ann, '说说')
    await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)
    await s.post('/commentApp/addComment', { diaryId, content: '回复', replyUser: bob.id }, ann.token)
    return send(s, comment.getComment, { diaryId }, ann.token)
  },

  'upload.uploadImage': ({ s, ann }) => sendForm(s, upload.uploadImage.path, ann.token, [{ name: 'file', data: PNG }]),

  'scanLogin.newScan': ({ s }) => send(s, scanLogin.newScan, {}),
  'scanLogin.scan': async ({ s, ann }) => send(s, scanLogin.scan, { scanId: (await newScanOf(s)).scanId, deviceType: 'phone', deviceInfo: 'Pixel' }, ann.token),
  'scanLogin.confirmLogin': async ({ s, ann }) => {
    const { scanId } = await newScanOf(s)
    await send(s, scanLogin.scan, { scanId }, ann.token)
    return send(s, scanLogin.confirmLogin, { scanId }, ann.token)
  },
  'scanLogin.refuseLogin': async ({ s, ann }) => send(s, scanLogin.refuseLogin, { scanId: (await newScanOf(s)).scanId }, ann.token),
  'scanLogin.scanState': async ({ s, ann }) => {
    const { scanId, pollKey } = await newScanOf(s)
    await send(s, scanLogin.scan, { scanId }, ann.token)
    await send(s, scanLogin.confirmLogin, { scanId }, ann.token)
    return send(s, scanLogin.scanState, { scanId, pollKey })
  },

  'qrcode.createCode': ({ s, ann }) => send(s, qrcode.createCode, { content: '你好' }, ann.token),
  'qrcode.createWithLogo': ({ s, ann }) => sendForm(s, qrcode.createWithLogo.path, ann.token, [{ name: 'logo', data: PNG }], { content: '你好' }),

  'version.versionNum': ({ s, ann }) => send(s, version.versionNum, {}, ann.token),
  'version.updateRemark': ({ s, ann }) => send(s, version.updateRemark, {}, ann.token),
  'version.appAdress': ({ s, ann }) => send(s, version.appAdress, {}, ann.token),
}

async function newScanOf(s: TestServer): Promise<scanLogin.NewScan> {
  return ((await send(s, scanLogin.newScan, {})).body as { retVal: scanLogin.NewScan }).retVal
}

/** Operations that never succeed, with the code they answer. */
const refused: Record<string, number> = { 'auth.qqLogin': 403 }

it('has a contract call for every operation of the contracts', () => {
  expect(operations.map(([name]) => name).sort()).toEqual(Object.keys(cases).sort())
})

it('tells an answer that leaves its schema', () => {
  const schema = Envelope(user.User)
  const fits = {
    code: 0,
    msg: '',
    retVal: { userId: 1, username: 'a', userHead: 'h', homeBackground: 'b', motto: '', sex: '保密', sexNum: 0, birthday: '0000-00-00', email: '', diaryNum: 0, followNum: 0, fansNum: 0, isFollow: 0, isOwn: 'F' },
  }
  expect(misfit(schema, fits)).toBeNull()
  for (const broken of [{ ...fits.retVal, sex: 1 }, { ...fits.retVal, isOwn: undefined }, { ...fits.retVal, password_hash: 'x' }, { ...fits.retVal, userId: '1' }]) {
    expect(misfit(schema, { ...fits, retVal: broken }), JSON.stringify(broken)).not.toBeNull()
  }
})

describe.each(databases)('contracts on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', AUTH_REQUESTS_PER_MINUTE: '1000' })
  })
  afterAll(() => s.close())

  it.each(operations)('%s answers by its contract', async (name, operation) => {
    const fixture = { s, ann: await quickMember(s, 'ann', { unique: true }), bob: await quickMember(s, 'bob', { unique: true }) }
    const answer = await cases[name](fixture)
    expect((answer.body as { code: number }).code, JSON.stringify(answer.body)).toBe(refused[name] ?? 0)
    // A refusal carries no record: only answers of success are held to the schema.
    if (!refused[name]) expect(misfit(Envelope(operation.retVal), answer.body)).toBeNull()
  })

  it('never sends a record that leaves its schema: a broken one fails the call', async () => {
    const ann = await quickMember(s, 'ann', { unique: true })
    // A sex the record cannot name: the answer would lack its `sex`.
    await s.app.db.updateTable('users').set({ sex_num: 7 }).where('id', '=', ann.id).execute()
    expect((await s.get('/user/userInfo', ann.token)).body).toEqual({ code: 500, msg: '服务器开小差了,请稍后再试', retVal: null })
  })
})
