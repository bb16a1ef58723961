/*
 * Checks how the list of all bills pages: reaching the bottom adds months, and a pull-down starts
 * over. `serve` acts as the backend by cutting the requested slice out of a fixed list, and
 * `asked` reads back the offsets, so months shown and requests made can be compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { MonthGroup } from '@tessaly/contracts/bills'
import { ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, preloadPages, settle, type MountedApp } from '@/shell/testing'

const ALL = '/diary/account/listAll'
let memory: MemoryPlatform
let app: MountedApp

/**
 * Counts back from December 2026: 0 is 2026年12月, 11 is 2026年1月 and 12 is 2025年12月.
 */
const month = (n: number): MonthGroup => ({
  dataTitle: `${2026 - Math.floor(n / 12)}年${12 - (n % 12)}月`,
  totalIncome: 0,
  totalExpenditure: n + 1,
  accountList: [],
})

function serve(all: MonthGroup[]) {
  memory.http.on('GET', ALL, (request) => {
    const q = new URL(request.url).searchParams
    const first = Number(q.get('firstResult'))
    return ok({ datas: all.slice(first, first + Number(q.get('pageSize'))), totalRows: all.length })
  })
}
const asked = () => memory.http.requests.filter((r) => r.path === ALL).map((r) => new URL(r.url).searchParams.get('firstResult'))
const titles = () => [...app.frame().querySelectorAll('.bill-month__title')].map((e) => e.textContent)

beforeAll(() => Promise.all([import('./listAcc.vue'), preloadPages('/pages/index/index')]))
beforeEach(() => {
  memory = installMemoryPlatform()
})
afterEach(closeFeedback)

describe('all bills', () => {
  it('asks for the next months at the bottom until all 14 are shown, and starts again on a pull', async () => {
    serve(Array.from({ length: 14 }, (_, i) => month(i)))
    app = await mountPage('/subpages/listAcc/listAcc')
    expect(titles()).toEqual(['2026年12月', '2026年11月', '2026年10月', '2026年9月', '2026年8月', '2026年7月'])
    for (let i = 0; i < 3; i++) {
      emitPageEvent(topPage()!, 'reachBottom')
      await settle()
    }
    expect(titles()).toHaveLength(14)
    expect(titles().slice(-2)).toEqual(['2025年12月', '2025年11月'])
    // Mounting asked from 0, and the first two rounds from 6 and 12, giving 6, 6 and 2 months. The
    // third round finds all 14 shown and sends nothing.
    expect(asked()).toEqual(['0', '6', '12'])
    emitPageEvent(topPage()!, 'pullDownRefresh')
    await settle()
    // The first six replace the 14; they are not added to them.
    expect([titles().length, asked().at(-1)]).toEqual([6, '0'])
  })
})
