/*
 * Checks that two accounts cannot hold names that read alike, and that login failures and mailed
 * codes are tied to the right user. The first block tests the name folding on its own. The second
 * starts a server on each database kind and shares two members between its tests, which therefore
 * build on each other's renames. The last block starts no server: it runs the migrations by hand,
 * stops before the tenth step, inserts rows as an older schema would hold them, and then checks
 * what that step makes of them.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely, type Migration } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { accounts } from '../src/db/migrations/001_accounts.ts'
import { diaries } from '../src/db/migrations/002_diaries.ts'
import { noticeIndexes } from '../src/db/migrations/003_notice_indexes.ts'
import { billsPeriods } from '../src/db/migrations/004_bills_periods.ts'
import { messages } from '../src/db/migrations/005_messages.ts'
import { bookmarks } from '../src/db/migrations/006_bookmarks.ts'
import { versions } from '../src/db/migrations/007_versions.ts'
import { diaryCounts } from '../src/db/migrations/008_diary_counts.ts'
import { tools } from '../src/db/migrations/009_tools.ts'
import { uploadLedger } from '../src/db/migrations/010_upload_ledger.ts'
import { nameKey } from '../src/lib/name-key.ts'
import { member, type Member } from './diary-helpers.ts'
import { databases, SCHEMA_DROP_LOCK, startServer, type TestServer } from './helpers.ts'

// The key folds width, case and lookalike letters together. In 'Ｂｉｌｌ１' the full-width letters
// become plain, the capital becomes small and the digit 1 reads as l, which gives 'billl' with
// three l's. Names without lookalikes, such as '小明', are their own key.
it.each([
  ['Tom', 'tom'],
  ['ＴＯＭ', 'tom'],
  ['Тоm', 'tom'], // Cyrillic Т and о
  ['T0m', 'tom'],
  ['ΑΒС', 'abc'], // Greek capitals, Cyrillic С
  ['Ｂｉｌｌ１', 'billl'],
  ['小明', '小明'],
  ['ﾃｽﾄ', 'テスト'], // half-width katakana
])('reads the name %s under the key %s', (name, key) => {
  expect(nameKey(name)).toBe(key)
})

describe.each(databases)('names and logins on %s', (kind) => {
  let s: TestServer
  let tom: Member
  let other: Member
  // No wait between codes, and a high failure limit per client, so that the limit per account is
  // the one that answers in these tests.
  beforeAll(async () => {
    s = await startServer(kind, { CODE_RESEND_SECONDS: '0', LOGIN_MAX_FAILURES_PER_CLIENT: '1000' })
    tom = await member(s, 'tom.owner@example.com')
    other = await member(s, 'someone@example.com')
    expect((await s.post('/user/updateInfo', { username: 'Tom' }, tom.token)).body.code).toBe(0)
  })
  afterAll(() => s.close())

  it.each(['Tom', 'tom', 'TOM', 'Ｔｏｍ', 'Тоm', 'T0m'])('refuses the name %s next to an existing "Tom"', async (name) => {
    expect((await s.post('/user/updateInfo', { username: name }, other.token)).body).toEqual({ code: 400, msg: '该昵称已被使用', retVal: null })
  })

  // This needs 'Tom' to be taken already by beforeAll. 'TOM' has the same key 'tom' as the
  // holder's present name, so the clash check must leave out the caller's own account.
  it('takes a different name, and lets the holder change the case of their own', async () => {
    expect((await s.post('/user/updateInfo', { username: 'Tim' }, other.token)).body.code).toBe(0)
    expect((await s.post('/user/updateInfo', { username: 'TOM' }, tom.token)).body.code).toBe(0)
    expect((await s.get('/user/userInfo', tom.token)).body.retVal.username).toBe('TOM')
    // The old spelling is free for nobody else either.
    expect((await s.post('/user/updateInfo', { username: 'Tom' }, other.token)).body.msg).toBe('该昵称已被使用')
  })

  // Three failures by e-mail and two by name make five on one account, so the sixth attempt is
  // refused although its password is right. Were the two spellings counted apart, neither would
  // have reached five.
  it('counts failed logins per account, whether by name or by e-mail', async () => {
    const who = await member(s, 'guess.me@example.com')
    for (let i = 0; i < 3; i++) expect((await s.login('guess.me@example.com', 'wrong-pass')).code).toBe(401)
    for (let i = 0; i < 2; i++) expect((await s.login(who.name, 'wrong-pass')).code).toBe(401)
    const locked = await s.login(who.name, 'secret-123')
    expect(locked).toEqual({ code: 429, msg: '登录失败次数过多,请15分钟后再试', token: undefined })
    expect((await s.login('GUESS.ME@example.com', 'secret-123')).code).toBe(429)
    // Other accounts log in as before.
    expect((await s.login('someone@example.com', 'secret-123')).code).toBe(0)
  })

  it("keeps one user's change code when another user asks for the same address", async () => {
    expect((await s.get('/user/sendEmail?email=wanted@example.com', tom.token)).body.code).toBe(0)
    // Read before the other user asks, so this is certainly the code mailed for Tom's request. It
    // must still be accepted under his token after a second code has gone to the same address.
    const tomsCode = await s.codeFor('wanted@example.com')
    expect((await s.get('/user/sendEmail?email=wanted@example.com', other.token)).body.code).toBe(0)
    expect((await s.get(`/user/checkCode?email=wanted@example.com&code=${tomsCode}`, tom.token)).body.retVal).toBe('验证成功')
  })
})

describe.each(databases)('the upload ledger migration on %s', (kind) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-migrate-'))
  // A random schema name keeps runs that share one Postgres database apart. The other kind gets no
  // url and works in the temporary directory instead.
  const schema = `t_${randomBytes(6).toString('hex')}`
  const url = kind === 'postgres' ? process.env.TEST_DATABASE_URL : undefined
  let db: Kysely<any>
  let admin: pg.Client | undefined
  // The handles may still be unset when the test failed early, hence the optional calls. The admin
  // connection has to end before the drop: it may hold the shared lock, and the exclusive lock
  // below would then wait for it without end.
  afterAll(async () => {
    await db?.destroy()
    await admin?.end()
    if (url) {
      // Alone, as the other test servers drop theirs: migrations look at every schema.
      const dropper = new pg.Client({ connectionString: url })
      await dropper.connect()
      // Waits until no session holds the lock in shared mode. It belongs to the session, so ending
      // the connection after the drop releases it.
      await dropper.query(`select pg_advisory_lock(${SCHEMA_DROP_LOCK})`)
      await dropper.query(`drop schema if exists ${schema} cascade`)
      await dropper.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('fills the name key of existing users (keeping accounts whose names already clash) and the comment counts', async () => {
    if (url) {
      admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`create schema ${schema}`)
      // Held by this separate connection until it ends after the last migration, so no other
      // holder of the exclusive lock can drop a schema while the steps run.
      await admin.query(`select pg_advisory_lock_shared(${SCHEMA_DROP_LOCK})`)
    }
    const handle = openDatabase(url, dataDir, url ? schema : undefined)
    db = handle.db as Kysely<any>
    // Kysely runs migrations in the alphabetical order of their names, so the zero-padded numbers
    // fix the order.
    const steps: [string, Migration][] = [
      ['001_accounts', accounts(handle.dialect)],
      ['002_diaries', diaries(handle.dialect)],
      ['003_notice_indexes', noticeIndexes()],
      ['004_bills_periods', billsPeriods(handle.dialect)],
      ['005_messages', messages(handle.dialect)],
      ['006_bookmarks', bookmarks(handle.dialect)],
      ['007_versions', versions(handle.dialect)],
      ['008_diary_counts', diaryCounts(handle.dialect)],
      ['009_tools', tools(handle.dialect)],
      ['010_upload_ledger', uploadLedger(handle.dialect)],
    ]
    // On Postgres the migrator's own bookkeeping tables go into the test schema too, and disappear
    // with it.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(steps) }, ...(url ? { migrationTableSchema: schema } : {}) })
    // Stops one step short, so that the rows below exist before the name key does. The migrator
    // returns a failure in `error` instead of throwing it, so it has to be checked.
    expect((await migrator.migrateTo('009_tools')).error).toBeUndefined()
    // The first two names share the key 'tom', a clash the older schema allows.
    for (const [username, email] of [
      ['Tom', 't1@example.com'],
      ['ＴＯＭ', 't2@example.com'],
      ['Ann', 'a@example.com'],
    ]) {
      await db.insertInto('users').values({ username, email, password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: 1 }).execute()
    }
    const [author] = await db.selectFrom('users').select('id').orderBy('id').limit(1).execute()
    const diary = await db.insertInto('diaries').values({ user_id: author.id, text: 't', diary_type: 'text', is_public: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const comment = (content: string) => ({ diary_id: diary.id, user_id: author.id, content, created_at: 1 })
    // Both comments are written before the last step, so only its backfill can account for them in
    // the first count.
    await db.insertInto('comments').values([comment('a'), comment('b')]).execute()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    await admin?.end()
    // Keeps afterAll from ending the same client a second time.
    admin = undefined
    // The comment count is filled in, then kept by the database.
    const count = async () => Number((await db.selectFrom('diaries').select('comment_count').where('id', '=', diary.id).executeTakeFirstOrThrow()).comment_count)
    expect(await count()).toBe(2)
    // 2 + 1 - 2 = 1. The delete removes two rows in one statement, so the count has to fall by
    // rows and not by statements.
    await db.insertInto('comments').values(comment('c')).execute()
    await db.deleteFrom('comments').where('content', 'in', ['a', 'b']).execute()
    expect(await count()).toBe(1)
    const rows = await db.selectFrom('users').select(['id', 'username', 'name_key']).orderBy('id').execute()
    // The oldest account keeps the plain key; the later one that clashes gets its own id appended,
    // which makes the key unique without touching the account's name.
    expect(rows.map((r: { name_key: string }) => r.name_key)).toEqual(['tom', `tom#${rows[1].id}`, 'ann'])
    // The e-mail is new but the key 'tom' is taken, so the database itself refuses the row, with
    // no server code involved.
    await expect(
      db.insertInto('users').values({ username: 'tOm', name_key: 'tom', email: 't3@example.com', password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: 1 }).execute(),
    ).rejects.toThrow()
  })
})
