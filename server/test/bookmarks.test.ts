/*
 * Checks the bookmark routes: creating, editing, pinning, counting views, paging, searching,
 * importing a browser's export and keeping users apart. The suite runs once per entry of
 * `databases`, with one server shared by its tests, and `create` and `page` carry most of the
 * traffic. Ann's bookmarks pile up from test to test, and some expectations rely on the order: the
 * first test needs her list empty, and bob must own nothing until the test on totals. Tests that
 * count rows or check a whole list sign up a user of their own.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

/**
 * Read once and sent whole as the `html` field. The import tests below depend on what this fixture
 * contains: six links, of which four can be imported.
 */
const EXPORTED = readFileSync(join(import.meta.dirname, 'fixtures/bookmarks.html'), 'utf8')

describe.each(databases)('bookmarks on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string

  // Fails at once with the server's message if the bookmark is refused, so later steps can rely on
  // the id. The default address repeats between calls, which is fine here: skipping repeats
  // belongs to the import.
  const create = async (token: string, fields: Record<string, unknown>) => {
    const res = await s.post('/bookmarks/createBookmark', { name: '网页', url: 'https://a.example.com/', ...fields }, token)
    expect(res.body.code, res.body.msg).toBe(0)
    return res.body.retVal as { bookmarkId: number }
  }
  // Query values become text and `URLSearchParams` escapes them, which matters for searches such
  // as '%' or 'x"y'. Without overrides it asks for the first 20 rows.
  const page = async (token: string, query: Record<string, string | number> = {}) => {
    const q = new URLSearchParams(Object.entries({ firstResult: 0, pageSize: 20, ...query }).map(([k, v]) => [k, String(v)]))
    const res = await s.get(`/bookmarks/findPage?${q}`, token)
    expect(res.body.code, res.body.msg).toBe(0)
    return res.body.retVal as { datas: any[]; totalRows: number }
  }

  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
  })
  afterAll(() => s.close())

  it('keeps a bookmark with its categories in the order given and answers the whole record', async () => {
    // The name has spaces around it, and the category text has a repeat, a space and a trailing
    // comma. All of that must be gone from the stored record, while the order of the categories
    // stays.
    const made = await create(ann, { name: ' 开源中国 ', url: 'https://www.oschina.net/news?page=2', category: '技术,新闻, 技术,', icon: 'https://www.oschina.net/favicon.ico' })
    const { datas } = await page(ann)
    // `toEqual` on the whole record, so an additional field in the answer fails the test. Only the
    // creation time is left open, as any number.
    expect(datas[0]).toEqual({
      bookmarkId: made.bookmarkId,
      name: '开源中国',
      url: 'https://www.oschina.net/news?page=2',
      icon: 'https://www.oschina.net/favicon.ico',
      category: '技术,新闻',
      categoryList: ['技术', '新闻'],
      description: '',
      views: 0,
      top: 'F',
      createTime: expect.any(Number),
    })
    // Holds because this is ann's only bookmark so far. Later tests add more categories.
    expect((await s.get('/bookmarks/categoryList', ann)).body.retVal).toEqual(['技术', '新闻'])
  })

  it('refuses empty names, addresses of other schemes and icons that are not web addresses', async () => {
    // Each case spoils one field of an otherwise valid bookmark. Schemes that would run script or
    // embed a page when the link is opened are refused for the address, and a script scheme for
    // the icon too.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: ' ' }, '请输入书签名称'],
      [{ url: '' }, '请输入网址'],
      [{ url: 'javascript:alert(document.cookie)' }, '请输入有效的网址'],
      [{ url: 'data:text/html,<script>1</script>' }, '请输入有效的网址'],
      [{ icon: 'javascript:1' }, '请输入有效的图标网址'],
    ]
    for (const [fields, msg] of cases) {
      const res = await s.post('/bookmarks/createBookmark', { name: '网页', url: 'https://a.example.com/', ...fields }, ann)
      expect(res.body, JSON.stringify(fields)).toMatchObject({ code: 400, msg })
    }
    // A scheme-less address and one with a port are kept as typed.
    for (const url of ['example.com/docs', 'localhost:8080/app']) {
      // A URL parser takes `localhost:` in 'localhost:8080/app' for a scheme, so a plain check of
      // the scheme would refuse this address.
      expect((await s.post('/bookmarks/createBookmark', { name: '网页', url }, ann)).body.code).toBe(0)
    }
  })

  it('lets nobody read, change, pin, count or delete another user\'s bookmark', async () => {
    const { bookmarkId } = await create(ann, { name: '私人', url: 'https://private.example.com/' })
    // The answer is the same as for a bookmark that has been deleted, so bob can't tell that the
    // id belongs to somebody else.
    const refused = { code: 400, msg: '书签不存在', retVal: null }
    expect((await s.post('/bookmarks/modifyBookmark', { bookmarkId, name: '改了', url: 'https://evil.example.com/' }, bob)).body).toEqual(refused)
    expect((await s.get(`/bookmarks/topBookmark?bookmarkId=${bookmarkId}&top=T`, bob)).body).toEqual(refused)
    expect((await s.get(`/bookmarks/addView?bookmarkId=${bookmarkId}`, bob)).body).toEqual(refused)
    expect((await s.get(`/bookmarks/delete?bookmarkId=${bookmarkId}`, bob)).body).toEqual(refused)
    expect((await page(bob, { search: '私人' })).totalRows).toBe(0)
    // Bob has created nothing up to here, so a category in this list could only have come from
    // another user.
    expect((await s.get('/bookmarks/categoryList', bob)).body.retVal).toEqual([])
    const mine = (await page(ann, { search: '私人' })).datas[0]
    // Zero views and no pin prove that the refused calls changed nothing, besides the name and
    // address.
    expect(mine).toMatchObject({ bookmarkId, name: '私人', url: 'https://private.example.com/', views: 0, top: 'F' })

    const expired = { code: 500, msg: '登录已失效,请重新登录!', retVal: null }
    expect((await s.get(`/bookmarks/findPage?firstResult=0&pageSize=20`)).body).toEqual(expired)
    // The import is tried with a valid file, so the missing session is the one thing that can be
    // wrong with it.
    expect((await s.post('/bookmarks/importBookmarks', { html: EXPORTED })).body).toEqual(expired)
  })

  it('counts views, pins and unpins, edits and deletes for the owner', async () => {
    const { bookmarkId } = await create(ann, { name: '计数', url: 'https://count.example.com/', category: '旧' })
    for (let i = 0; i < 2; i++) expect((await s.get(`/bookmarks/addView?bookmarkId=${bookmarkId}`, ann)).body.code).toBe(0)
    expect((await s.get(`/bookmarks/topBookmark?bookmarkId=${bookmarkId}&top=T`, ann)).body).toMatchObject({ code: 0, msg: '置顶成功' })
    const first = (await page(ann)).datas[0]
    expect(first).toMatchObject({ bookmarkId, views: 2, top: 'T' })

    // An edit replaces the name, address and categories but must leave the two views and the pin
    // from the steps above alone.
    const edited = await s.post('/bookmarks/modifyBookmark', { bookmarkId, name: '新名字', url: 'https://new.example.com/', category: '新', icon: '' }, ann)
    expect(edited.body).toMatchObject({ code: 0, retVal: { name: '新名字', url: 'https://new.example.com/', categoryList: ['新'], views: 2, top: 'T' } })
    expect((await page(ann, { category: '旧' })).totalRows).toBe(0)
    // The list of categories follows the bookmarks: once the last one using a category is changed,
    // the category is gone.
    expect((await s.get('/bookmarks/categoryList', ann)).body.retVal).not.toContain('旧')

    expect((await s.get(`/bookmarks/topBookmark?bookmarkId=${bookmarkId}&top=F`, ann)).body).toMatchObject({ code: 0, msg: '取消置顶成功' })
    expect((await page(ann, { search: '新名字' })).datas[0].top).toBe('F')
    expect((await s.get(`/bookmarks/delete?bookmarkId=${bookmarkId}`, ann)).body.code).toBe(0)
    // Deleting twice is not silently accepted. The second call finds no row and says so.
    expect((await s.get(`/bookmarks/delete?bookmarkId=${bookmarkId}`, ann)).body.msg).toBe('书签不存在')
  })

  it('pages 45 bookmarks as 20, 20 and 5, pinned first and then newest, and searches name and address in either case', async () => {
    const carl = await s.signUp('carl@example.com')
    const ids: number[] = []
    // Created one after another, so the ids are collected in order of age. Odd numbers get one
    // category and even ones the other: 22 odd and 23 even among 0 to 44.
    for (let i = 0; i < 45; i++) ids.push((await create(carl, { name: `第${i}个`, url: `https://site${i}.example.com/p_${i}`, category: i % 2 ? '单' : '双' })).bookmarkId)
    // Pins the fourth oldest, which would otherwise be on the last page, so its place at the top
    // can only come from the pin.
    await s.get(`/bookmarks/topBookmark?bookmarkId=${ids[3]}&top=T`, carl)
    const pages = [await page(carl, { firstResult: 0 }), await page(carl, { firstResult: 20 }), await page(carl, { firstResult: 40 })]
    expect(pages.map((p) => p.datas.length)).toEqual([20, 20, 5])
    expect(pages.every((p) => p.totalRows === 45)).toBe(true)
    const order = pages.flatMap((p) => p.datas.map((d) => d.bookmarkId))
    // Joining the pages must give each bookmark once and in order, which also rules out rows
    // repeated or lost at the page borders.
    expect(order).toEqual([ids[3], ...ids.filter((id) => id !== ids[3]).reverse()])

    expect((await page(carl, { category: '单' })).totalRows).toBe(22)
    // site1 and site10 to site19 match whatever the case, and the category keeps the odd ones: 1,
    // 11, 13, 15, 17 and 19. The sort goes by code unit, so 第1个 comes last, as the digit 1 sorts
    // before 个.
    expect((await page(carl, { search: 'SITE1', category: '单' })).datas.map((d) => d.name).sort()).toEqual(['第11个', '第13个', '第15个', '第17个', '第19个', '第1个'])
    expect((await page(carl, { search: '第44' })).datas.map((d) => d.name)).toEqual(['第44个'])
    // A page past the last match still answers how many there are.
    expect([(await page(carl, { search: 'site1' })).totalRows, await page(carl, { search: 'site1', firstResult: 20 })]).toEqual([11, { datas: [], totalRows: 11 }])
    // "_" is a character to find, not a wildcard: only addresses with "p_4" match.
    expect((await page(carl, { search: 'p_4' })).totalRows).toBe(6)
    // Taken as a wildcard, '%' would match all 45. As a plain character it occurs in none of these
    // names or addresses.
    expect((await page(carl, { search: '%' })).totalRows).toBe(0)
  })

  it('finds any piece of a name or address, Chinese and pieces of one or two letters too, and follows renames and deletes', async () => {
    const eve = await s.signUp('fay@example.com')
    const made = [
      await create(eve, { name: '中文书签收藏夹', url: 'https://shu.example.com/a' }),
      await create(eve, { name: 'GitHub 代码', url: 'https://github.com/x"y' }),
      await create(eve, { name: '百分之50%', url: 'https://pct.example.com/' }),
    ]
    // Sorted, so the cases don't depend on the order of the page.
    const names = async (search: string) => (await page(eve, { search })).datas.map((d) => d.name).sort()
    // The cases cover pieces of one, two and more characters, pieces that span a space, a quote
    // that must not break the query, and a percent sign meant literally. 签书 has the characters of
    // 书签 the other way round and finds nothing, so the piece must occur as written.
    const cases: [string, string[]][] = [
      ['书签收', ['中文书签收藏夹']],
      ['书签', ['中文书签收藏夹']],
      ['夹', ['中文书签收藏夹']],
      ['github.COM', ['GitHub 代码']],
      ['x"y', ['GitHub 代码']],
      ['b 代', ['GitHub 代码']],
      ['0%', ['百分之50%']],
      ['50%', ['百分之50%']],
      ['example', ['中文书签收藏夹', '百分之50%']],
      ['签书', []],
      ['https', ['GitHub 代码', '中文书签收藏夹', '百分之50%']],
    ]
    for (const [search, expected] of cases) expect(await names(search), search).toEqual(expected)
    // The search stays within the owner's bookmarks: ann gets nothing for a piece that finds one
    // of Fay's.
    expect((await page(ann, { search: '书签收' })).totalRows).toBe(0)

    // The address is sent again unchanged, so just the name differs. Afterwards the old name must
    // find nothing, the new one must match, and the deleted bookmark must be gone from the search
    // as well.
    await s.post('/bookmarks/modifyBookmark', { bookmarkId: made[0].bookmarkId, name: '旧书架', url: 'https://shu.example.com/a' }, eve)
    await s.get(`/bookmarks/delete?bookmarkId=${made[1].bookmarkId}`, eve)
    expect([await names('书签收'), await names('旧书架'), await names('github')]).toEqual([[], ['旧书架'], []])
  })

  it('imports a browser\'s bookmarks file: nested folders become categories, only web addresses are kept, repeats are skipped', async () => {
    const dora = await s.signUp('dora@example.com')
    const res = await s.post('/bookmarks/importBookmarks', { html: EXPORTED }, dora)
    // Four stored and two skipped account for all six links.
    expect(res.body).toMatchObject({ code: 0, msg: '已导入 4 个书签', retVal: { imported: 4, skipped: 2 } })
    const { datas } = await page(dora)
    // The page shows the newest first, so the first row here was stored last. A bookmark in a
    // nested folder carries the outer folder and the inner one as two categories, and one outside
    // any folder has none. The capitals in the Vue address are kept.
    expect(datas.map((d) => [d.name, d.url, d.categoryList, d.icon])).toEqual([
      ['地图', 'https://maps.example.com/', ['旅行'], ''],
      ['Vue 起步', 'http://Vue.example.net:8080/Start', ['开发', '前端'], ''],
      ['文档 & 指南', 'https://docs.example.org/guide?lang=zh&v=2', ['开发'], ''],
      ['新闻', 'https://news.example.com/', [], ''],
    ])
    expect((await s.get('/bookmarks/categoryList', dora)).body.retVal.sort()).toEqual(['前端', '开发', '旅行'].sort())
    // Both bookmarks count: the one directly in the folder and the one in the folder inside it.
    expect((await page(dora, { category: '开发' })).totalRows).toBe(2)

    // The second run finds the four stored addresses already there, so they join the two skipped
    // before: 0 and 6.
    const again = await s.post('/bookmarks/importBookmarks', { html: EXPORTED }, dora)
    expect(again.body.retVal).toEqual({ imported: 0, skipped: 6 })
    expect((await page(dora)).totalRows).toBe(4)
  })

  it("keeps each user's total through creates, imports and deletes, as a count of the rows finds it", async () => {
    const gus = await s.signUp('gus@example.com')
    const gusId = (await s.get('/user/userInfo', gus)).body.retVal.userId
    // Counts the rows directly in the database, past the routes, to have a figure that doesn't
    // come from the code being checked. `Number` is needed because some drivers return a count as
    // text or as a bigint.
    const counted = async () => {
      const { n } = await s.app.db.selectFrom('bookmarks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', gusId).executeTakeFirstOrThrow()
      return Number(n)
    }
    // Asks for the total before the first write, when a stored total might not exist yet. It must
    // be 0, not null or an error.
    expect((await page(gus)).totalRows).toBe(0)
    const made = [await create(gus, { name: '一' }), await create(gus, { name: '二' })]
    await s.post('/bookmarks/importBookmarks', { html: EXPORTED }, gus)
    await s.get(`/bookmarks/delete?bookmarkId=${made[0].bookmarkId}`, gus)
    // Another user's writes, refused or not, leave the total alone.
    await s.get(`/bookmarks/delete?bookmarkId=${made[1].bookmarkId}`, bob)
    await create(bob, { name: '别人的' })
    // Two created, four imported and one deleted: 2 + 4 - 1 = 5. Both the answer and the row count
    // must agree on it.
    expect([(await page(gus)).totalRows, await counted()]).toEqual([5, 5])
  })

  it('refuses files that are too large or are no bookmarks file, and keeps nothing of them', async () => {
    const eve = await s.signUp('eve@example.com')
    // The appended HTML comment alone is 2 MB, so the whole is over the limit. The rest is a valid
    // export, which leaves the size as the reason for the refusal.
    const big = EXPORTED + '<!--' + 'x'.repeat(2 * 1024 * 1024) + '-->'
    expect((await s.post('/bookmarks/importBookmarks', { html: big }, eve)).body).toMatchObject({ code: 400, msg: '书签文件太大,请导入 2MB 以内的文件' })
    expect((await s.post('/bookmarks/importBookmarks', { html: '<html><body>hello</body></html>' }, eve)).body).toMatchObject({ code: 400, msg: '这不是浏览器导出的书签文件' })
    expect((await page(eve)).totalRows).toBe(0)
  })
})
