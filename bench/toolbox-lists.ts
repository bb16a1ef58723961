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
    return { db, headers: { authorization: token } }
  } finally {
    await app.close()
  }
}

const search = (text: string) => `/diary/bookmarks/findPage?firstResult=0&pageSize=20&search=${encodeURIComponent(text)}`

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    const small = await filled(kind, SMALL)
    const large = await filled(kind, LARGE)
    try {
      const sized = (table: string) => ({ small, large, smallLabel: `1k ${table}`, largeLabel: `1M ${table}` })
      await compareSizes(kind, sized('bookmarks'), [
        { name: 'bookmark page', path: '/diary/bookmarks/findPage?firstResult=0&pageSize=20' },
        { name: 'bookmark search for a Latin substring', path: search('ubernete') },
        { name: 'bookmark search for a Chinese substring', path: search('源中国') },
      ])
      await compareSizes(kind, sized('bills'), [
        { name: 'bookkeeping month', path: `/diary/account/list?year=${NEWEST_MONTH.year}&month=${NEWEST_MONTH.month}` },
        { name: 'bookkeeping months page', path: '/diary/account/listAll?firstResult=0&pageSize=6' },
      ])
      await compareSizes(kind, sized('period days'), [{ name: 'period prediction', path: '/diary/period/prediction' }])
    } finally {
      await small.db.drop()
      await large.db.drop()
    }
  }
}
