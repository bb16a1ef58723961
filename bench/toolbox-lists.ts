// The bookmark page and search, the bookkeeping month and months page, and the period prediction,
// each at a small and at a large table with the answer caches off, on SQLite and on PostgreSQL:
// the large against the small (mean latency), the large against a bare route sending its JSON.
//
// What grows, from 1k to 1M rows of each table: everybody's bookmarks, and the owner's own with
// them (a tenth of the table: 100 and 100,000), while a search finds the same thirty of the
// owner's among sixty at both sizes; everybody's bills, and the owner's history with them (1,000
// bills over 34 months, and 100,000 over 3,334 months), a month holding thirty bills at both;
// everybody's period days (5 and 5,000 users of 200 days each).
import { databaseKinds, newDatabase, openApp, type BenchDatabase } from './lib/databases.ts'
import { NEWEST_MONTH, seedToolbox, type ToolboxSizes } from './lib/seed-toolbox.ts'
import { compareSizes, type Sized } from './lib/sizes.ts'

const SMALL: ToolboxSizes = { bookmarks: 1_000, bills: 1_000, ownerBills: 1_000, periodDays: 1_000 }
const LARGE: ToolboxSizes = { bookmarks: 1_000_000, bills: 1_000_000, ownerBills: 100_000, periodDays: 1_000_000 }

async function filled(kind: BenchDatabase['name'], sizes: ToolboxSizes): Promise<Sized> {
  const db = await newDatabase(kind)
  const app = await openApp(db)
  try {
    const started = Date.now()
    const { token } = await seedToolbox(app, sizes)
    console.log(`  ${kind}: ${sizes.bookmarks} bookmarks, ${sizes.bills} bills, ${sizes.periodDays} period days filled in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    // The reminders a running server would have made by now (so that the servers measured do not
    // make them while measured), then a check as each hour's finds it: with nothing newly due.
    for (const which of ['first', 'next']) {
      const at = performance.now()
      const made = await app.periodReminders.check()
      console.log(`  ${kind}: the ${which} reminder check over ${sizes.periodDays} period days made ${made} reminders in ${(performance.now() - at).toFixed(1)} ms`)
    }
    return { db, headers: { authorization: token } }
  } finally {
    await app.close()
  }
}

// What the filled tables must answer, so that no figure is taken of a wrong or empty answer.
function expect(ok: boolean, what: string, answer: unknown): void {
  if (!ok) throw new Error(`${what}: ${JSON.stringify(answer).slice(0, 300)}`)
}
type Page = { datas: { name: string; top: string; createTime: number }[]; totalRows: number }
const ownPage = (answer: unknown, size: 'small' | 'large') => {
  const { datas, totalRows } = answer as Page
  const order = datas.every((d, i) => i === 0 || d.top < datas[i - 1].top || (d.top === datas[i - 1].top && d.createTime <= datas[i - 1].createTime))
  expect(totalRows === (size === 'small' ? SMALL : LARGE).bookmarks / 10 && datas.length === 20 && order, 'the bookmark page', answer)
}
const found = (word: string) => (answer: unknown) => {
  const { datas, totalRows } = answer as Page
  expect(totalRows === 30 && datas.length === 20 && datas.every((d) => d.name.includes(word)), `a search for ${word}`, answer)
}
type Days = { accountValueList: unknown[] }[]
const billsOf = (days: Days) => days.reduce((n, day) => n + day.accountValueList.length, 0)
const fullMonth = (answer: unknown) => {
  const month = answer as { year: number; month: number; accountDetails: Days }
  expect(month.year === NEWEST_MONTH.year && month.month === NEWEST_MONTH.month && billsOf(month.accountDetails) === 30, 'the bookkeeping month', answer)
}
const monthsPage = (answer: unknown, size: 'small' | 'large') => {
  const { datas, totalRows } = answer as { datas: { dataTitle: string; accountList: Days }[]; totalRows: number }
  const months = Math.ceil((size === 'small' ? SMALL : LARGE).ownerBills / 30)
  expect(totalRows === months && datas.length === 6 && datas[0].dataTitle === '2026年12月' && datas.every((m) => billsOf(m.accountList) === 30), 'the months page', answer)
}
const predicted = (answer: unknown) => {
  const p = answer as { cycleLength: number; periodLength: number; days: string[] }
  expect(p.cycleLength === 28 && p.periodLength === 5 && p.days.length === 5, 'the period prediction', answer)
}

const search = (text: string) => `/diary/bookmarks/findPage?firstResult=0&pageSize=20&search=${encodeURIComponent(text)}`

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    const small = await filled(kind, SMALL)
    const large = await filled(kind, LARGE)
    try {
      const sized = (table: string) => ({ small, large, smallLabel: `1k ${table}`, largeLabel: `1M ${table}` })
      await compareSizes(kind, sized('bookmarks'), [
        { name: 'bookmark page', path: '/diary/bookmarks/findPage?firstResult=0&pageSize=20', check: ownPage },
        { name: 'bookmark search for a Latin substring', path: search('ubernete'), check: found('Kubernetes') },
        { name: 'bookmark search for a Chinese substring', path: search('源中国'), check: found('开源中国') },
      ])
      await compareSizes(kind, sized('bills'), [
        { name: 'bookkeeping month', path: `/diary/account/list?year=${NEWEST_MONTH.year}&month=${NEWEST_MONTH.month}`, check: fullMonth },
        { name: 'bookkeeping months page', path: '/diary/account/listAll?firstResult=0&pageSize=6', check: monthsPage },
      ])
      await compareSizes(kind, sized('period days'), [{ name: 'period prediction', path: '/diary/period/prediction', check: predicted }])
    } finally {
      await small.db.drop()
      await large.db.drop()
    }
  }
}
