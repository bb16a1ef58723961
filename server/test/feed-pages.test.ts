/*
 * Checks that caching feed pages never shows in the answers. Two server nodes run on one database,
 * each with its own cache; tests write through one node and read the feed from either. The node
 * that took a write must show it on the next read, while the other is polled for up to a second.
 * Two further tests cover what differs between callers of the same page: the host in media
 * addresses and the viewer's own likes.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { postText, quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** Feed pages are kept between requests: every change still shows, on this node at once and on others soon. */
describe.each(databases)('kept feed pages on %s', (kind) => {
  let s: TestServer
  /** A second server node on the same database, with a page cache of its own. */
  let other: FastifyInstance
  let ann: Member
  let bob: Member

  // The query is the same on each call, so repeated reads ask for the same page and can be
  // answered from the cache.
  const feedOn = async (node: FastifyInstance, who: Member) => {
    const res = await node.inject({ url: '/diary/diary/page?isPublic=true&firstResult=0&pageSize=10&search=&createBy=', headers: { authorization: who.token } })
    return res.json().retVal as { datas: { text: string; createBy: string; isLike: boolean; likeNum: number; commentAppNum: number }[]; totalRows: number }
  }
  // A payload turns the call into a POST; without one it is a GET, which is how likes and
  // deletions are sent here.
  const callOn = (node: FastifyInstance, who: Member, url: string, payload?: unknown) =>
    node.inject({ method: payload ? 'POST' : 'GET', url: `/diary${url}`, headers: { authorization: who.token }, ...(payload ? { payload: payload as object } : {}) })

  /** The first page as `node` answers it, once `seen` holds of it (or whatever it shows after a second). */
  async function within(ms: number, node: FastifyInstance, who: Member, seen: (page: Awaited<ReturnType<typeof feedOn>>) => boolean) {
    const deadline = Date.now() + ms
    // Read once before any waiting, so a page that is already right costs no delay.
    let page = await feedOn(node, who)
    while (!seen(page) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50))
      page = await feedOn(node, who)
    }
    // The last page is returned even when time runs out; the caller checks it again, so a change
    // that never arrives fails an expectation instead of hanging the test.
    return page
  }

  beforeEach(async () => {
    s = await startServer(kind)
    // Swallows the log of the second node. `done` must be called, or the stream would wait forever
    // on its first chunk.
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() })
    other = await buildApp(s.settings, { database: { db: s.app.db, dialect: kind === 'postgres' ? 'postgres' : 'sqlite' }, logStream: quiet })
    await other.ready()
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
  })
  afterEach(async () => {
    // `other` works on the database handle of `s`, so it is closed first.
    await other.close()
    await s.close()
  })

  it('shows a write on the node that took it at once, and on another node within a second', async () => {
    const id = await postText(s, ann, '第一篇')
    expect((await feedOn(s.app, ann)).datas.map((d) => d.text)).toEqual(['第一篇'])
    // This read also fills the cache of the second node. Without it the writes below would have no
    // outdated page to replace.
    expect((await feedOn(other, ann)).datas.map((d) => d.text)).toEqual(['第一篇'])

    // The order matters, since each check builds on the writes before it. Once bob's diary exists
    // it stands first, so ann's is at index 1 for the like, the comment and the new name. Deleting
    // hers comes last and takes the total from 2 back to 1.
    const writes: [string, () => Promise<unknown>, (page: Awaited<ReturnType<typeof feedOn>>) => boolean][] = [
      ['a new diary', () => postText(s, bob, '第二篇'), (p) => p.totalRows === 2 && p.datas[0].text === '第二篇'],
      ['a like', () => callOn(s.app, bob, `/diary/addLike?diaryId=${id}`), (p) => p.datas[1].likeNum === 1],
      ['a comment', () => callOn(s.app, bob, '/commentApp/addComment', { diaryId: id, content: '好' }), (p) => p.datas[1].commentAppNum === 1],
      ['a new name', () => s.app.db.updateTable('users').set({ username: 'ann2' }).where('id', '=', ann.id).execute(), (p) => p.datas[1].createBy === 'ann2'],
      ['a deleted diary', () => callOn(s.app, ann, `/diary/delete?diaryId=${id}`), (p) => p.totalRows === 1],
    ]
    for (const [what, write, seen] of writes) {
      await write()
      // The node that took the request (the name is changed behind its back, as another node would).
      if (what !== 'a new name') expect(seen(await feedOn(s.app, ann)), `${what} on its own node`).toBe(true)
      // Polls the second node, then tests the page it settled on; the label tells which write was
      // lost.
      expect(seen(await within(1000, other, ann, seen)), `${what} on another node`).toBe(true)
    }
  })

  it('answers media addresses for the address each caller used', async () => {
    // No public origin set: addresses follow each request.
    const open = await startServer(kind, { PUBLIC_ORIGIN: '' })
    try {
      const who = await quickMember(open, 'dan')
      await postText(open, who, '日记')
      const avatarFor = async (host: string) =>
        (await open.app.inject({ url: '/diary/diary/page?isPublic=true&firstResult=0&pageSize=10', headers: { authorization: who.token, host } })).json().retVal.datas[0].userHead
      // Both hosts ask for the same page in turn. If the text kept for the first were reused as it
      // is, the second answer would carry phone.test addresses.
      expect(await avatarFor('phone.test:8080')).toMatch(/^http:\/\/phone\.test:8080\/media\//)
      expect(await avatarFor('127.0.0.1:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//)
    } finally {
      await open.close()
    }
  })

  it('marks only the viewer’s own likes on a page shared by all viewers', async () => {
    const id = await postText(s, ann, '日记')
    // Puts the page in the cache before the like, so the like has to change a page that is already
    // kept.
    await feedOn(s.app, ann)
    await callOn(s.app, bob, `/diary/addLike?diaryId=${id}`)
    // Asked again in turns: a kept page is answered from the text made for it the first time.
    for (let round = 0; round < 2; round++) {
      // The two reads run one after the other, bob's first, so a flag leaking from his copy into
      // the shared page would show up in ann's.
      const [forBob, forAnn] = [await feedOn(s.app, bob), await feedOn(s.app, ann)]
      expect(forBob.datas[0]).toMatchObject({ isLike: true, likeNum: 1 })
      expect(forAnn.datas[0]).toMatchObject({ isLike: false, likeNum: 1 })
    }
    // With a second like the count becomes 2, and now both viewers see their own flag set.
    await callOn(s.app, ann, `/diary/addLike?diaryId=${id}`)
    expect((await feedOn(s.app, ann)).datas[0]).toMatchObject({ isLike: true, likeNum: 2 })
    expect((await feedOn(s.app, bob)).datas[0]).toMatchObject({ isLike: true, likeNum: 2 })
  })
})
