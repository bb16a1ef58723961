/*
 * Runs the wardrobe API against each configured database, with two users whose garments and
 * outfits must stay apart. Garments are saved with codes such as HongSe and answered with names
 * such as 红色, which come from shared dictionaries that a user can extend. Outfits pair one top
 * with one bottom and block the deletion of the garments they use. The tests of a run share one
 * server and the users ann and bob, so what a test leaves behind is still there for the next; the
 * one that counts rows signs up its own user.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, multipart, startServer, type TestServer } from './helpers.ts'

/**
 * A real image, encoded anew at each call, because the upload and data URL routes are meant to
 * receive pictures.
 */
const garmentPng = () => sharp({ create: { width: 40, height: 60, channels: 3, background: '#3d5a80' } }).png().toBuffer()

describe.each(databases)('wardrobe on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  beforeAll(async () => {
    // A run uploads and saves more than two dozen garments in quick succession, so the limits are
    // raised well above that to keep them from failing the tests.
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', WRITES_PER_MINUTE: '1000', UPLOADS_PER_MINUTE: '1000' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
  })
  afterAll(() => s.close())

  // Builds the request by hand, including the /diary prefix, and returns the parsed body directly,
  // unlike s.get and s.post, whose results carry it in body.
  const put = async (path: string, payload: unknown, token: string) =>
    (await s.app.inject({ method: 'PUT', url: `/diary${path}`, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json()
  const upload = async (token: string, data?: Buffer) => {
    const body = multipart(data ?? (await garmentPng()))
    const res = await s.app.inject({ method: 'POST', url: '/diary/clothes/upload', payload: body.payload, headers: { ...body.headers, authorization: token } })
    return res.json().retVal as string
  }
  // Uploads first, because a garment is saved with the address of its picture. The given fields
  // are spread last and so replace the defaults, which describe a red winter top.
  const garment = async (token: string, fields: Record<string, string> = {}) => {
    const saved = await s.post('/clothes/saveClothes', { img: await upload(token), type: 'TOP', category: 'WeiYi', color: 'HongSe', season: 'WINTER', remark: '', ...fields }, token)
    // The server's message is passed along so that a failed save shows its reason.
    expect(saved.body.code, saved.body.msg).toBe(0)
    return saved.body.retVal as { clothesId: number; img: string }
  }

  it('answers the shared names and keeps the names a user adds to that user', async () => {
    const seasons = (await s.get('/api/getCodeDictByCategory?category=season', ann)).body.retVal
    expect(seasons.map((e: { value: string }) => e.value)).toEqual(['春季', '夏季', '秋季', '冬季'])
    // The answer lists just the names that were added, so three entries give two. 围衣 asks for the
    // code WeiYi, which already stands for 卫衣, and gets WeiYi2.
    const added = await s.post('/api/addClothesCategory', { list: [{ code: 'WeiYi', value: '围衣' }, { code: 'WeiYi', value: '卫衣' }, { code: 'PoloShan', value: 'Polo衫' }] }, ann)
    // A name already listed changes nothing; a taken code is numbered.
    expect(added.body).toEqual({ code: 0, msg: '', retVal: [{ code: 'WeiYi2', value: '围衣' }, { code: 'PoloShan', value: 'Polo衫' }] })
    // Added names follow the shared ones, in the order they were sent.
    const annCategories = (await s.get('/api/getCodeDictByCategory?category=clothes_category', ann)).body.retVal
    expect(annCategories.slice(-2)).toEqual([{ code: 'WeiYi2', value: '围衣' }, { code: 'PoloShan', value: 'Polo衫' }])
    const bobCategories = (await s.get('/api/getCodeDictByCategory?category=clothes_category', bob)).body.retVal
    expect(bobCategories.some((e: { value: string }) => e.value === '围衣')).toBe(false)
    expect((await s.get('/api/getCodeDictByCategory?category=shoes', ann)).body).toMatchObject({ code: 400, msg: '没有这个字典' })
  })

  it('keeps garments by code, answers them by name, and pages and filters them newest first', async () => {
    // A user of her own, so that garments from other tests cannot change the counts.
    const carol = await s.signUp('carol@example.com')
    for (let i = 0; i < 23; i++) {
      // Odd numbers are bottoms and multiples of 3 are red, so the red bottoms are 3, 9, 15 and
      // 21: the four rows expected below. The last garment, 22, is even and no multiple of 3,
      // hence a black top at the head of the list.
      await garment(carol, { type: i % 2 ? 'BOTTOM' : 'TOP', color: i % 3 ? 'HeiSe' : 'HongSe', remark: `第${i}件` })
    }
    const page = async (query: string) => (await s.get(`/clothes/findPage?${query}`, carol)).body.retVal
    const first = await page('firstResult=0&pageSize=10')
    expect([first.totalRows, first.datas.length, first.datas[0].remark]).toEqual([23, 10, '第22件'])
    expect(first.datas[0]).toMatchObject({ type: '上衣', category: '卫衣', color: '黑色', season: '冬季', createDatetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // firstResult is a row offset and not a page number: from row 20 of 23, three are left.
    expect((await page('firstResult=20&pageSize=10')).datas).toHaveLength(3)
    const redBottoms = await page('firstResult=0&pageSize=10&type=BOTTOM&color=HongSe')
    expect([redBottoms.totalRows, redBottoms.datas.every((c: { type: string; color: string }) => c.type === '下衣' && c.color === '红色')]).toEqual([4, true])
    expect((await s.get('/clothes/findPage?type=SHOES', carol)).body.msg).toBe('请选择衣服类型')
  })

  it('reads, changes and deletes only the owner’s garments', async () => {
    const mine = await garment(ann)
    // Each attempt is a function, so it runs only when the loop awaits it and the three go one
    // after another. Bob gets the message for a garment that does not exist, which does not tell
    // him that it belongs to someone else.
    const cases: [string, () => Promise<{ code: number; msg: string }>][] = [
      ['read', async () => (await s.get(`/clothes/findById?clothesId=${mine.clothesId}`, bob)).body],
      ['change', async () => (await s.post('/clothes/modifyClothes', { clothesId: mine.clothesId, img: mine.img, type: 'BOTTOM' }, bob)).body],
      ['delete', async () => (await s.get(`/clothes/deleteById?clothesId=${mine.clothesId}`, bob)).body],
    ]
    for (const [what, attempt] of cases) expect(await attempt(), what).toMatchObject({ code: 400, msg: '衣服不存在或已删除' })
    // Ann's change also shows that Bob's attempts left the garment in place. A change replaces the
    // whole record: the category was WeiYi, is not sent, and comes back empty, while the remark is
    // trimmed.
    const changed = await s.post('/clothes/modifyClothes', { clothesId: mine.clothesId, img: mine.img, type: 'BOTTOM', remark: '  改过  ' }, ann)
    expect(changed.body.retVal).toMatchObject({ clothesId: mine.clothesId, type: '下衣', remark: '改过', img: mine.img, category: '' })
    // Only pictures of this media host's garment folder are taken.
    for (const img of ['https://evil.example/x.png', mine.img.replace('/clothes/', '/avatars/'), 'data:text/html;base64,PGI+']) {
      expect((await s.post('/clothes/saveClothes', { img, type: 'TOP' }, ann)).body.msg, img).toBe('请上传衣服图片')
    }
    expect((await s.get(`/clothes/deleteById?clothesId=${mine.clothesId}`, ann)).body).toMatchObject({ code: 0, msg: '删除成功' })
  })

  it('stores a picture sent whole as a data URL and answers its address', async () => {
    const dataUrl = `data:image/png;base64,${(await garmentPng()).toString('base64')}`
    const saved = (await s.post('/clothes/saveClothes', { img: dataUrl, type: 'TOP' }, ann)).body.retVal
    expect(saved.img).toMatch(/^http:\/\/app\.test\/media\/clothes\/[0-9a-f]{32}\.png$/)
    // Fetched without a token: the stored picture is served to anyone who has its address.
    const served = await s.app.inject({ url: new URL(saved.img).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('makes outfits of one top and one bottom of the owner’s own, and keeps their garments while used', async () => {
    const top = await garment(ann, { type: 'TOP', category: 'WeiYi', color: 'HongSe' })
    const bottom = await garment(ann, { type: 'BOTTOM', category: 'NiuZaiKu', color: 'LanSe' })
    const otherTop = await garment(ann, { type: 'TOP', category: 'ChenShan', color: 'BaiSe' })
    const bobs = await garment(bob, { type: 'BOTTOM' })
    // In turn: two tops, a bottom of another user, a single garment, ids that are no numbers, and
    // a valid pair in the wrong order. The top has to come first.
    for (const clothesIds of [`${top.clothesId},${otherTop.clothesId}`, `${top.clothesId},${bobs.clothesId}`, `${top.clothesId}`, 'a,b', `${bottom.clothesId},${top.clothesId}`]) {
      expect((await s.post('/dressMatch/save', { clothesIds }, ann)).body, clothesIds).toMatchObject({ code: 400, msg: '请选择自己衣橱里的一件上衣和一件下衣' })
    }
    const saved = (await s.post('/dressMatch/save', { clothesIds: `${top.clothesId},${bottom.clothesId}`, remark: '周末出门' }, ann)).body
    expect(saved).toMatchObject({ code: 0, msg: '添加成功' })
    expect(saved.retVal).toMatchObject({ clothesIds: `${top.clothesId},${bottom.clothesId}`, remark: '周末出门', topClothesList: [{ clothesId: top.clothesId, type: '上衣' }], bottomClothesList: [{ clothesId: bottom.clothesId, type: '下衣' }] })
    // Shares its bottom with the first outfit, which is why the refused deletion below counts two
    // outfits.
    const second = (await s.post('/dressMatch/save', { clothesIds: `${otherTop.clothesId},${bottom.clothesId}` }, ann)).body.retVal

    expect((await s.get(`/clothes/deleteById?clothesId=${bottom.clothesId}`, ann)).body).toMatchObject({ code: 400, msg: '该衣服已用于2套穿搭，请先删除这些穿搭' })
    const search = async (keyword: string) => (await s.get(`/dressMatch/findPage?firstResult=0&pageSize=10&keyword=${encodeURIComponent(keyword)}`, ann)).body.retVal
    // A keyword is looked up in the remark and in the garments' names, not their codes. 周末 occurs
    // in the first remark, 衬衫 names the second outfit's top, and 牛仔 is part of the name of the
    // bottom both share. A percent sign is matched as a plain character, not as a wildcard, and
    // finds nothing.
    expect((await search('周末')).datas.map((o: { dressId: number }) => o.dressId)).toEqual([saved.retVal.dressId])
    expect((await search('衬衫')).datas.map((o: { dressId: number }) => o.dressId)).toEqual([second.dressId])
    expect((await search('牛仔')).totalRows).toBe(2)
    expect((await search('%')).totalRows).toBe(0)
    expect((await s.get(`/dressMatch/findById?dressId=${second.dressId}`, bob)).body.msg).toBe('穿搭不存在或已删除')

    // An edit replaces the pair of the outfit itself.
    const edited = await put('/dressMatch/modify', { dressId: second.dressId, clothesIds: `${top.clothesId},${bottom.clothesId}` }, ann)
    expect(edited).toMatchObject({ code: 0, retVal: { dressId: second.dressId, topClothesList: [{ clothesId: top.clothesId }] } })
    // An edit is held to the same rule as a new outfit, so Bob's bottom is refused here too.
    expect((await put('/dressMatch/modify', { dressId: second.dressId, clothesIds: `${top.clothesId},${bobs.clothesId}` }, ann)).msg).toBe('请选择自己衣橱里的一件上衣和一件下衣')
    expect((await put('/dressMatch/modify', { dressId: second.dressId, clothesIds: `${top.clothesId},${bottom.clothesId}` }, bob)).msg).toBe('穿搭不存在或已删除')
    // After the edit no outfit uses this top any more, so it can be deleted, while the shared
    // bottom is still held.
    expect((await s.get(`/clothes/deleteById?clothesId=${otherTop.clothesId}`, ann)).body.code).toBe(0)

    // Both outfits have to go before the bottom is free. The deletion after the loop is the same
    // request that was refused above.
    for (const { dressId } of [saved.retVal, second]) expect((await s.get(`/dressMatch/deleteById/?dressId=${dressId}`, ann)).body).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await s.get(`/clothes/deleteById?clothesId=${bottom.clothesId}`, ann)).body.code).toBe(0)
  })
})
