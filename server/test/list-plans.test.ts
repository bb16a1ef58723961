import type { KyselyPlugin, QueryId, RootOperationNode } from 'kysely'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { createBillRepository } from '../src/modules/bills/repository.ts'
import { createBookmarkRepository } from '../src/modules/bookmarks/repository.ts'
import { createDiaryRepository } from '../src/modules/diaries/repository.ts'
import { createMessageRepository } from '../src/modules/messages/repository.ts'
import { createNoticeRepository } from '../src/modules/notices/repository.ts'
import { createPeriodRepository } from '../src/modules/periods/repository.ts'
import { createPeriodReminders } from '../src/modules/periods/reminders.ts'
import { createUserRepository } from '../src/modules/users/repository.ts'
import { quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** Every select a repository call runs, as the database receives it. */
function recorded(db: Db) {
  const seen: { node: RootOperationNode; queryId: QueryId }[] = []
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      if (args.node.kind === 'SelectQueryNode') seen.push(args)
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return {
    db: db.withPlugin(plugin),
    take: () =>
      seen.splice(0).map(({ node, queryId }) => {
        const query = db.getExecutor().compileQuery(node, queryId)
        // A prepared query (db/prepared.ts) is compiled once with stand-ins for its values: any
        // value will do for its plan.
        const stand = (p: unknown) => typeof p === 'object' && p !== null && Object.getOwnPropertySymbols(p).length > 0
        return { ...query, parameters: query.parameters.map((p) => (stand(p) ? 1 : p)) }
      }),
  }
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

/**
 * Where a plan reads a whole table or a whole index: what makes a page cost what its table holds.
 * PostgreSQL is asked for its plan with scans and whole-table joins made dear (it rightly scans a
 * table this small), so a scan it still picks is one that no index can serve.
 */
async function planOf(s: TestServer, kind: string, query: { sql: string; parameters: readonly unknown[] }): Promise<{ whole: string[]; text: string }> {
  const db = s.app.db
  if (kind === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}`, query: query as never, queryId: { queryId: 'plan' } } as never)
    const lines = rows.map((r) => r.detail)
    // "agg": the rows of a subquery gathered into one JSON array (db/json-rows.ts); a subquery's
    // rows (a window over the matches): both are read as the subquery's own plan (listed too) finds them.
    const whole = lines.filter((line) => /^SCAN /.test(line) && !/VIRTUAL TABLE|CONSTANT ROW|^SCAN agg$|^SCAN \(subquery-\d+\)/.test(line))
    return { whole, text: lines.join('\n') }
  }
  return db.transaction().execute(async (tx) => {
    for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin']) await sql`select set_config(${setting}, 'off', true)`.execute(tx)
    const { rows } = await tx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({ ...query, sql: `explain (format json) ${query.sql}`, query: query as never, queryId: { queryId: 'plan' } } as never)
    const found: string[] = []
    const walk = (node: PlanNode) => {
      const whole = node['Node Type'] === 'Seq Scan' || (/^Index (Only )?Scan$/.test(node['Node Type']) && !node['Index Cond'])
      if (whole) found.push(`${node['Node Type']} on ${node['Relation Name']}`)
      for (const child of node.Plans ?? []) walk(child)
    }
    walk(rows[0]['QUERY PLAN'][0].Plan)
    return { whole: found, text: JSON.stringify(rows[0]['QUERY PLAN'][0].Plan) }
  })
}

/** The plans of the queries a list ran, one after the other: each must find its rows by an index, none scans a table whole. */
async function wholePlansOf(s: TestServer, kind: string, queries: { sql: string; parameters: readonly unknown[] }[]): Promise<string> {
  expect(queries.length).toBeGreaterThan(0)
  const plans: string[] = []
  for (const query of queries) {
    const { whole, text } = await planOf(s, kind, query)
    expect(whole, query.sql).toEqual([])
    plans.push(text)
  }
  return plans.join('\n')
}

describe.each(databases)('list queries read through indexes on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  let rec: ReturnType<typeof recorded>

  beforeAll(async () => {
    s = await startServer(kind)
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
    const db = s.app.db
    const now = Date.now()
    // A little of everything, so that every query a list runs (likes, comments, pictures) is run.
    const diaries = await db
      .insertInto('diaries')
      .values([1, 0, 1].map((isPublic, i) => ({ user_id: i ? bob.id : ann.id, text: `日记${i}`, diary_type: 'image', media: '["diaries/a.png"]', label: '[]', is_public: isPublic, publish_ip: '', created_at: now - i })))
      .returning('id')
      .execute()
    await db.insertInto('likes').values({ diary_id: diaries[0].id, user_id: bob.id, created_at: now }).execute()
    await db.insertInto('comments').values({ diary_id: diaries[0].id, user_id: bob.id, reply_user_id: null, content: '评论', created_at: now }).execute()
    await db.insertInto('follows').values({ follower_id: bob.id, followee_id: ann.id, created_at: now }).execute()
    await db.insertInto('notices').values({ user_id: ann.id, operate_user_id: bob.id, notice_type: 'like', notice_title: '赞', notice_text: '', diary_id: diaries[0].id, comment_id: null, created_at: now }).execute()
    const messages = createMessageRepository(db, { timeZone: 'Asia/Shanghai', media: s.app.media, stickerUrl: (f) => f })
    for (const [i, header] of ['txt', 'img'].entries()) {
      await messages.store({ messageId: `m${i}`, header, sender: String(ann.id), receiver: String(bob.id), content: header === 'img' ? 'http://app.test/media/chat/a.png' : '你好' })
    }
    await createBookmarkRepository(db, s.app.dialect).create(ann.id, { name: '开源中国', url: 'https://www.oschina.net/', category: '技术', icon: '' })
    await createBillRepository(db).create(ann.id, { statusPay: 0, cents: 100, typeStatu: 1, remark: '', day: '2026-03-10 12:00:00' })
    await createPeriodRepository(db, 'Asia/Shanghai').save(ann.id, '2026-03-01', 1)
    if (kind === 'postgres') {
      // Tables of some size, mostly other people's rows, so that the planner weighs them as it
      // would in service (SQLite without statistics already takes every table for a big one).
      const fill = [
        `insert into users (username, name_key, email, password_hash, created_at) select 'p' || g, 'p' || g, 'p' || g || '@example.com', '', 0 from generate_series(1, 3000) g`,
        `insert into diaries (user_id, text, diary_type, media, label, is_public, publish_ip, created_at) select u.id, 't', 'text', '[]', '[]', u.id % 2, '', u.id from users u cross join generate_series(1, 4) g where u.username like 'p%'`,
        `insert into follows (follower_id, followee_id, created_at) select u.id, v.id, 0 from users u join users v on v.id between u.id + 1 and u.id + 3 where u.username like 'p%' and v.username like 'p%'`,
        `insert into comments (diary_id, user_id, content, created_at) select d.id, d.user_id, 'c', 0 from diaries d cross join generate_series(1, 2) g where d.text = 't'`,
        `insert into notices (user_id, operate_user_id, notice_type, notice_title, notice_text, created_at) select f.followee_id, f.follower_id, 'follow', 't', '', 0 from follows f`,
        `insert into bookmarks (user_id, name, url, created_at) select u.id, 'b' || g, 'https://b' || g || '.example.com/', 0 from users u cross join generate_series(1, 3) g where u.username like 'p%'`,
        `insert into bookmark_categories (bookmark_id, user_id, name, position) select id, user_id, 'c', 0 from bookmarks where name like 'b%'`,
        `analyze`,
      ]
      for (const statement of fill) await sql.raw(statement).execute(db)
    }
    rec = recorded(db)
  })
  afterAll(() => s.close())

  // Some lists must find their rows by a particular index, not merely by some index.
  const lists: [string, (db: Db) => Promise<unknown>, string[]?][] = [
    ['the feed', (db) => createDiaryRepository(db, s.app.media, s.app.notices, 'Asia/Shanghai').page({ viewerId: ann.id, authorId: null, ownPrivate: false, search: '', firstResult: 0, pageSize: 10 }), ['diaries_public', 'feed_counts']],
    ["one's own card", (db) => createDiaryRepository(db, s.app.media, s.app.notices, 'Asia/Shanghai').page({ viewerId: bob.id, authorId: bob.id, ownPrivate: true, search: '', firstResult: 0, pageSize: 10 })],
    ['a comment page', (db) => createDiaryRepository(db, s.app.media, s.app.notices, 'Asia/Shanghai').comments(1, { firstResult: 0, pageSize: 10 })],
    ['a diary album', (db) => createDiaryRepository(db, s.app.media, s.app.notices, 'Asia/Shanghai').albums(ann.id, ann.id, 'image', false)],
    ['fans', (db) => createUserRepository(db, s.app.media, s.app.notices).followPage('fans', ann.id, ann.id, 0, 10, '')],
    ['followed', (db) => createUserRepository(db, s.app.media, s.app.notices).followPage('follow', bob.id, bob.id, 0, 10, '')],
    ['notices of a kind', (db) => createNoticeRepository(db, { media: s.app.media, timeZone: 'Asia/Shanghai' }).page(ann.id, 'like', 0, 10)],
    ['a chat history page', (db) => createMessageRepository(db, { timeZone: 'Asia/Shanghai', media: s.app.media, stickerUrl: (f) => f }).page(ann.id, String(bob.id), 20), ['messages_pictures', 'conversation_counts']],
    ['the conversations', (db) => createMessageRepository(db, { timeZone: 'Asia/Shanghai', media: s.app.media, stickerUrl: (f) => f }).links(ann.id), [kind === 'sqlite' ? 'sqlite_autoindex_links' : 'links_owner_partner']],
    ['bookmarks', (db) => createBookmarkRepository(db, s.app.dialect).page(ann.id, { firstResult: 0, pageSize: 20, search: '', category: '' })],
    ['a bookmark search', (db) => createBookmarkRepository(db, s.app.dialect).page(ann.id, { firstResult: 0, pageSize: 20, search: '源中国', category: '' }), [kind === 'sqlite' ? 'bookmarks_search' : 'bookmarks_']],
    ['a bookmark category', (db) => createBookmarkRepository(db, s.app.dialect).page(ann.id, { firstResult: 0, pageSize: 20, search: '', category: '技术' })],
    ['a month of bills', (db) => createBillRepository(db).month(ann.id, 2026, 3, '2026-03-10')],
    ['a page of bill months', (db) => createBillRepository(db).months(ann.id, 0, 6), ['bill_months', 'bills_user_day']],
    ['the period prediction', (db) => createPeriodRepository(db, 'Asia/Shanghai').prediction(ann.id, '2026-03-10')],
  ]

  it.each(lists)('%s', async (_name, list, indexes = []) => {
    await list(rec.db)
    const plans = await wholePlansOf(s, kind, rec.take())
    for (const index of indexes) expect(plans, index).toContain(index)
  })
})

describe.each(databases)('toolbox lists read kept counts and the rows they answer on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let rec: ReturnType<typeof recorded>

  beforeAll(async () => {
    s = await startServer(kind)
    ann = await quickMember(s, 'ann')
    const db = s.app.db
    const bookmarks = createBookmarkRepository(db, s.app.dialect)
    for (const name of ['开源中国', 'Kubernetes 文档', '新闻']) await bookmarks.create(ann.id, { name, url: 'https://www.oschina.net/', category: '技术', icon: '' })
    await createBillRepository(db).create(ann.id, { statusPay: 0, cents: 100, typeStatu: 1, remark: '', day: '2026-03-10 12:00:00' })
    await createPeriodRepository(db, 'Asia/Shanghai').save(ann.id, '2026-03-01', 1)
    if (kind === 'postgres') {
      // Many users' rows, so that the planner weighs the tables as in service.
      const fill = [
        `insert into users (username, name_key, email, password_hash, created_at) select 't' || g, 't' || g, 't' || g || '@example.com', '', 0 from generate_series(1, 3000) g`,
        `insert into bookmarks (user_id, name, url, created_at) select u.id, 'b' || g, 'https://b' || g || '.example.com/', 0 from users u cross join generate_series(1, 3) g where u.username like 't%'`,
        `insert into bills (user_id, status_pay, cents, type_statu, remark, day, created_at) select u.id, 0, 100, 1, '', '2026-0' || g || '-01 08:00:00', 0 from users u cross join generate_series(1, 3) g where u.username like 't%'`,
        `insert into period_predictions (user_id, last_start, cycle_length, period_length, due_start) select id, '2026-01-01', 28, 5, '2026-0' || (id % 9 + 1) || '-01' from users where username like 't%'`,
        `analyze`,
      ]
      for (const statement of fill) await sql.raw(statement).execute(db)
    }
    rec = recorded(db)
  })
  afterAll(() => s.close())

  // Each case: what it runs, the indexes its plan must read, and the ones it must not walk.
  const lists: [string, (db: Db) => Promise<unknown>, string[], string[]][] = [
    ['the bookmark total', (db) => createBookmarkRepository(db, s.app.dialect).page(ann.id, { firstResult: 0, pageSize: 20, search: '', category: '' }), ['bookmark_counts'], []],
    // SQLite, knowing nothing of the tables' sizes, would read the user's own index in page order
    // to its end for a rare match; PostgreSQL weighs the trigram indexes against the user's rows.
    [
      'a bookmark search from its matches',
      (db) => createBookmarkRepository(db, s.app.dialect).page(ann.id, { firstResult: 0, pageSize: 20, search: 'ubernete', category: '' }),
      kind === 'sqlite' ? ['bookmarks_search'] : [],
      kind === 'sqlite' ? ['bookmarks_user'] : [],
    ],
    ['the bill months total', (db) => createBillRepository(db).months(ann.id, 0, 6), ['bill_month_counts'], []],
    [
      'the reminder check',
      async (db) => {
        const reminders = createPeriodReminders({ db, timeZone: 'Asia/Shanghai', remindDays: 3, clock: () => new Date('2026-03-27T01:00:00Z') })
        expect(await reminders.check()).toBe(1)
      },
      ['period_predictions_due'],
      ['period_days'],
    ],
  ]

  it.each(lists)('%s', async (_name, list, indexes, walked) => {
    await list(rec.db)
    const plans = await wholePlansOf(s, kind, rec.take())
    for (const index of indexes) expect(plans, index).toContain(index)
    for (const index of walked) expect(plans, index).not.toContain(index)
  })
})
