/*
 * Exercises BrowserHistory against the in-memory platform's database: replacing a repeated
 * address, ordering and limits, searching, removal and recovery from a failed open. Calls go
 * through a new store in each test, while `rows` reads the table directly, so the first test sees
 * what is stored and not what the store chooses to return. That direct read needs an earlier store
 * call to have created the table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { BrowserHistory } from './browserHistory'
import { dbName } from './sqlite'

let store: BrowserHistory
const rows = () => platform.sqlite.select(dbName, 'SELECT url, title FROM browserHistory ORDER BY id')

// A store remembers in `ready` that its table exists; one kept from an earlier test would skip
// creating it in this test's database.
beforeEach(() => {
  store = new BrowserHistory()
})

describe('the browsing history store', () => {
  it('keeps one row per address even when additions of it overlap, with the latest title', async () => {
    await Promise.all([
      store.addHistory('https://a.example/', '一'),
      store.addHistory('https://a.example/', '二'),
      store.addHistory('https://b.example/', 'B'),
      store.addHistory('https://a.example/', '三'),
    ])
    // Ordered by id, b.example comes first: the last visit of a.example deleted the row of 二 and
    // inserted a new one with a higher id.
    expect(await rows()).toEqual([
      { url: 'https://b.example/', title: 'B' },
      { url: 'https://a.example/', title: '三' },
    ])
    // Addresses are compared exactly: another case is another address.
    await store.addHistory('https://A.example/')
    expect(await rows()).toHaveLength(3)
  })

  it('lists newest first within the limit, and adds nothing for a blank address', async () => {
    expect(await store.getHistory()).toEqual([])
    // Only Date is faked, so visit times are set by hand while timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (let i = 0; i < 25; i++) {
        vi.setSystemTime(1_000 + i)
        await store.addHistory(`https://site${i}.example/`, `站点${i}`)
      }
      // Were this stored, it would share time 1024 with site24 and, by its higher id, take the
      // first place checked below.
      await store.addHistory('   ')
    } finally {
      vi.useRealTimers()
    }
    const latest = await store.getHistory()
    expect(latest).toHaveLength(20)
    expect(latest[0]).toEqual({ id: expect.any(Number), url: 'https://site24.example/', title: '站点24', visitTime: 1024, favicon: '' })
    expect((await store.getHistory(3)).map((e) => e.title)).toEqual(['站点24', '站点23', '站点22'])
  })

  it('stores and finds again an address with a quote, searches titles, deletes and clears', async () => {
    const quoted = "https://q.example/it's?a='1'"
    await store.addHistory(quoted, "O'Brien")
    await store.addHistory('https://other.example/', '天气预报')
    expect((await store.searchHistory("it's")).map((e) => e.url)).toEqual([quoted])
    expect((await store.searchHistory('天气')).map((e) => e.url)).toEqual(['https://other.example/'])
    expect((await store.searchHistory('OTHER')).map((e) => e.url)).toEqual(['https://other.example/'])
    // Each address has one row, so the count is 1; both sites tie, hence no order is expected.
    expect(await store.getPopularSites()).toEqual(
      expect.arrayContaining([{ url: quoted, title: "O'Brien", visitCount: 1 }]),
    )
    await store.deleteHistory(quoted)
    expect((await store.getHistory()).map((e) => e.url)).toEqual(['https://other.example/'])
    await store.clearAllHistory()
    expect(await store.getHistory()).toEqual([])
  })

  it('answers an empty list when the database cannot be opened, and works once it can', async () => {
    ;(platform.sqlite as unknown as { failOpen(): void }).failOpen()
    expect(await store.getHistory()).toEqual([])
    // The failed start set `ready` back to null, so this call opens the database and creates the
    // table.
    await store.addHistory('https://later.example/')
    expect((await store.getHistory()).map((e) => e.url)).toEqual(['https://later.example/'])
  })
})
