/**
 * Every operation of every contract file (contracts/src/<subject>.ts) is called on both databases,
 * and its answers must fit `Envelope(operation.retVal)` exactly: no missing, mistyped or unknown field.
 *
 * Adding a subject: create server/test/contracts/<subject>.ts (the contract file's name) with one
 * succeeding call per operation, on data the call sets up itself (helpers in contract-helpers.ts):
 *
 *   import * as bookmark from '@tessaly/contracts/bookmark'
 *   export const cases: Cases<typeof bookmark> = {
 *     topBookmark: async (f) => send(f.s, bookmark.topBookmark, { bookmarkId: await kept(f), top: 'T' }, f.ann.token),
 *     ...
 *   }
 *
 * A call may answer a list of answers (shapes that differ: empty and full, each notice type).
 * `export const refused = { name: code }` names an operation that never succeeds. The type checker
 * and the first test below fail while an operation has no case.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Envelope, type Operation } from '@tessaly/contracts/operation'
import * as user from '@tessaly/contracts/user'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Case } from './contract-helpers.ts'
import { quickMember } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

function isOperation(value: unknown): value is Operation {
  return typeof value === 'object' && value !== null && 'path' in value && 'retVal' in value && 'params' in value
}

const subjectsOf = (folder: URL) => readdirSync(fileURLToPath(folder)).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -'.ts'.length))

/** Every operation of the contracts, by "subject.name"; files without operations are no subject. */
const operations: (readonly [string, Operation])[] = []
for (const subject of subjectsOf(new URL('../../contracts/src/', import.meta.url)).sort()) {
  const exports: Record<string, unknown> = await import(`@tessaly/contracts/${subject}`)
  for (const [name, value] of Object.entries(exports)) if (isOperation(value)) operations.push([`${subject}.${name}`, value])
}

/** The cases of every subject, by "subject.name", and the codes of the ones that never succeed. */
const cases: Record<string, Case> = {}
const refused: Record<string, number> = {}
for (const subject of subjectsOf(new URL('./contracts/', import.meta.url))) {
  const file: { cases: Record<string, Case>; refused?: Record<string, number> } = await import(`./contracts/${subject}.ts`)
  for (const [name, call] of Object.entries(file.cases)) cases[`${subject}.${name}`] = call
  for (const [name, code] of Object.entries(file.refused ?? {})) refused[`${subject}.${name}`] = code
}

/** Why an answer leaves the schema (types, missing or unknown fields), or null when it fits. */
function misfit(schema: TSchema, answer: unknown): string | null {
  const errors = [...Value.Errors(schema, answer)].map((e) => `${e.instancePath || '/'} ${e.message}`)
  if (errors.length) return errors.join('; ')
  const cleaned = Value.Clean(schema, structuredClone(answer))
  return JSON.stringify(cleaned) === JSON.stringify(answer) ? null : `fields outside the schema in ${JSON.stringify(answer)}`
}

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
    const call = cases[name]
    if (!call) throw new Error(`${name} has no case in server/test/contracts/`)
    const answers = [await call(fixture)].flat()
    for (const [i, answer] of answers.entries()) {
      expect((answer.body as { code: number }).code, `answer ${i}: ${JSON.stringify(answer.body)}`).toBe(refused[name] ?? 0)
      // A refusal carries no record: only answers of success are held to the schema.
      if (!refused[name]) expect(misfit(Envelope(operation.retVal), answer.body), `answer ${i}`).toBeNull()
    }
  })

  it('never sends a record that leaves its schema: a broken one fails the call', async () => {
    const ann = await quickMember(s, 'ann', { unique: true })
    // A sex the record cannot name: the answer would lack its `sex`.
    await s.app.db.updateTable('users').set({ sex_num: 7 }).where('id', '=', ann.id).execute()
    expect((await s.get('/user/userInfo', ann.token)).body).toEqual({ code: 500, msg: '服务器开小差了,请稍后再试', retVal: null })
  })
})
