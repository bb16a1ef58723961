// Bookmarks, bills and period days as people keep them, written by set-based SQL (PostgreSQL's
// generate_series, SQLite's recursive CTE) into the real tables, so that every trigger (the
// search indexes, the bill months, the kept counts) keeps its rows as the app's own writes do.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { basisOf, firstDue } from '../../server/src/modules/periods/prediction.ts'

/** The owner's newest month of bills, the one the month benchmark asks for. */
export const NEWEST_MONTH = { year: 2026, month: 12 }
/** Bills per month of every user (one a day). */
const BILLS_A_MONTH = 30
/** Recorded period days of every user: 40 periods of 5 days, one every 28 days. */
const PERIOD_DAYS = 200
const FIRST_PERIOD = '2023-12-01'

export interface ToolboxSizes {
  /** Everybody's bookmarks; the owner keeps every tenth. */
  bookmarks: number
  /** Everybody's bills; the owner keeps the first `ownerBills`. */
  bills: number
  ownerBills: number
  /** Everybody's period days, `PERIOD_DAYS` for each user. */
  periodDays: number
}

export interface Toolbox {
  ownerId: number
  token: string
}

type Kind = 'sqlite' | 'postgres'

/** `insert into <into> select <select> from` a series of `count` numbers `g` from 0. */
function series(kind: Kind, count: number, into: string, select: string): string {
  if (kind === 'postgres') return `insert into ${into} select ${select} from generate_series(0, ${count - 1}) g`
  return `with recursive s(g) as (select 0 union all select g + 1 from s where g < ${count - 1}) insert into ${into} select ${select} from s`
}

const pad = (kind: Kind, expr: string, width: number) => (kind === 'postgres' ? `lpad((${expr})::text, ${width}, '0')` : `printf('%0${width}d', ${expr})`)
const dayAfter = (kind: Kind, from: string, days: string) => (kind === 'postgres' ? `(date '${from}' + (${days})::int)::text` : `date('${from}', '+' || (${days}) || ' days')`)
/** One of the words, picked by `expr`. */
const pick = (expr: string, words: string[]) => `(case (${expr}) % ${words.length} ${words.map((w, i) => `when ${i} then '${w}'`).join(' ')} end)`

const SITES = ['技术博客', '新闻资讯', '在线工具', '学习笔记', '设计素材', '购物清单', '旅行攻略', '音乐电台']
const CATEGORIES = ['技术', '新闻', '工具', '学习', '生活']

export async function seedToolbox(app: FastifyInstance, sizes: ToolboxSizes): Promise<Toolbox> {
  const kind: Kind = app.dialect
  const run = (statement: string) => sql.raw(statement).execute(app.db)
  const now = Date.now()
  const users = Math.max(10, sizes.periodDays / PERIOD_DAYS, Math.ceil((sizes.bills - sizes.ownerBills) / 1000) + 1)
  await run(
    series(kind, users, 'users (username, name_key, email, password_hash, motto, birthday, created_at)', `'toolbox' || g, 'toolbox' || g, 'toolbox' || g || '@example.com', 'unused', '', '0000-00-00', ${now}`),
  )
  const { id: ownerId } = await app.db.selectFrom('users').select('id').where('username', '=', 'toolbox0').executeTakeFirstOrThrow()
  const owner = Number(ownerId)
  const others = users - 1
  const other = (expr: string) => `${owner + 1} + (${expr}) % ${others}`

  // Bookmarks: the owner keeps every tenth. Among the first 600 rows, every tenth names Kubernetes
  // or 开源中国 (thirty of each are the owner's, as many other people's) at any size.
  const special = (latin: string, chinese: string, common: string) => `case when g < 600 and g % 20 in (0, 5) then ${latin} when g < 600 and g % 20 in (10, 15) then ${chinese} else ${common} end`
  await run(
    series(
      kind,
      sizes.bookmarks,
      'bookmarks (user_id, name, url, icon, category, description, views, is_top, created_at)',
      [
        `case when g % 10 = 0 then ${owner} else ${other('g')} end`,
        special(`'Kubernetes 文档 ' || g`, `'开源中国社区 ' || g`, `${pick('g', SITES)} || ' ' || g`),
        special(`'https://kubernetes.io/docs/' || g`, `'https://www.oschina.net/news/' || g`, `'https://www.site' || g || '.com/page/' || (g % 97)`),
        `''`,
        pick('g', CATEGORIES),
        `''`,
        `g % 13`,
        `case when g % 97 = 0 then 1 else 0 end`,
        `${now} - cast(${sizes.bookmarks} - g as bigint) * 60000`,
      ].join(', '),
    ),
  )
  await run(`insert into bookmark_categories (bookmark_id, user_id, name, position) select id, user_id, category, 0 from bookmarks`)

  // Bills: the owner's first, one a day back from the newest month, every tenth an income; then
  // about a thousand for each other user.
  const k = `(case when g < ${sizes.ownerBills} then g else (g - ${sizes.ownerBills}) / ${others} end)`
  const monthIndex = `(${NEWEST_MONTH.year * 12 + NEWEST_MONTH.month - 1} - ${k} / ${BILLS_A_MONTH})`
  const day = `${pad(kind, `${monthIndex} / 12`, 4)} || '-' || ${pad(kind, `${monthIndex} % 12 + 1`, 2)} || '-' || ${pad(kind, `1 + ${k} % 28`, 2)} || ' ' || ${pad(kind, `8 + ${k} % 12`, 2)} || ':' || ${pad(kind, `g % 60`, 2)} || ':00'`
  await run(
    series(
      kind,
      sizes.bills,
      'bills (user_id, status_pay, cents, type_statu, remark, day, created_at)',
      [
        `case when g < ${sizes.ownerBills} then ${owner} else ${other(`g - ${sizes.ownerBills}`)} end`,
        `case when ${k} % 10 = 0 then 1 else 0 end`,
        `100 + (g * 37) % 10000`,
        `case when ${k} % 10 = 0 then 20 + ${k} % 4 else 1 + ${k} % 19 end`,
        pick('g', ['午餐', '地铁', '', '咖啡', '超市']),
        day,
        `${now}`,
      ].join(', '),
    ),
  )

  // Period days: PERIOD_DAYS for each user, the users' cycles a few days apart.
  const periodUsers = sizes.periodDays / PERIOD_DAYS
  const offset = (g: string) => `(${g} % ${PERIOD_DAYS}) / 5 * 28 + (${g} % 5) + (${g} / ${PERIOD_DAYS}) % 7`
  await run(
    series(kind, sizes.periodDays, 'period_days (user_id, day, pain_degree, created_at)', `${owner} + g / ${PERIOD_DAYS}, ${dayAfter(kind, FIRST_PERIOD, offset('g'))}, g % 4, ${now}`),
  )
  // The prediction each user's last write kept: worked out as the app does, from the same days.
  const shifts = Array.from({ length: 7 }, (_, shift) => {
    const days = Array.from({ length: PERIOD_DAYS }, (_, j) => {
      const d = new Date(`${FIRST_PERIOD}T00:00:00Z`)
      d.setUTCDate(d.getUTCDate() + Math.floor(j / 5) * 28 + (j % 5) + shift)
      return d.toISOString().slice(0, 10)
    })
    return basisOf(days)!
  })
  const rows = Array.from({ length: periodUsers }, (_, i) => {
    const basis = shifts[i % 7]
    return { user_id: owner + i, last_start: basis.lastStart, cycle_length: basis.cycleLength, period_length: basis.periodLength, due_start: firstDue(basis) }
  })
  for (let start = 0; start < rows.length; start += 1000) await app.db.insertInto('period_predictions').values(rows.slice(start, start + 1000)).execute()

  // As autovacuum leaves a table in service: statistics, and the trigram indexes' pending entries merged.
  if (kind === 'postgres') await run('vacuum analyze')
  const { token } = await app.sessions.create(owner)
  return { ownerId: owner, token }
}
