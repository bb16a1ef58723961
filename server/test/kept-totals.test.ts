import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { unreadCounts } from '../src/db/migrations/022_unread_counts.ts'
import { createMessageRepository } from '../src/modules/messages/repository.ts'
import { quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('totals kept by the writes on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  beforeEach(async () => {
    s = await startServer(kind)
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
  })
  afterEach(() => s.close())

  it('keeps the feed total through publishing, hiding, showing and deleting, as a count finds it', async () => {
    const db = s.app.db
    const diary = (userId: number, isPublic: number) => ({ user_id: userId, text: 't', diary_type: 'text', media: '[]', label: '[]', publish_ip: '', is_public: isPublic, created_at: Date.now() })
    const ids = (await db.insertInto('diaries').values([diary(ann.id, 1), diary(ann.id, 1), diary(bob.id, 0), diary(bob.id, 1)]).returning('id').execute()).map((r) => r.id)
    await db.updateTable('diaries').set({ is_public: 0 }).where('id', '=', ids[0]).execute()
    await db.updateTable('diaries').set({ is_public: 1 }).where('id', '=', ids[2]).execute()
    await db.updateTable('diaries').set({ text: 'changed' }).where('id', '=', ids[1]).execute()
    await db.deleteFrom('diaries').where('id', '=', ids[3]).execute()
    const kept = await db.selectFrom('feed_counts').select('public_count').executeTakeFirstOrThrow()
    const counted = await db.selectFrom('diaries').select((eb) => eb.fn.countAll<number>().as('n')).where('is_public', '=', 1).executeTakeFirstOrThrow()
    expect([Number(kept.public_count), Number(counted.n)]).toEqual([2, 2])
    const feed = await s.get('/diary/page?isPublic=true&firstResult=0&pageSize=10&search=&createBy=', ann.token)
    expect([feed.body.retVal.totalRows, feed.body.retVal.datas.length]).toEqual([2, 2])
  })

  it('keeps each conversation apart, and counts a resent message once', async () => {
    const repo = createMessageRepository(s.app.db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    const send = (messageId: string, sender: Member, receiver: Member) =>
      repo.store({ messageId, header: 'txt', sender: String(sender.id), receiver: String(receiver.id), content: messageId })
    await send('a1', ann, bob)
    await send('a1', ann, bob)
    await send('b1', bob, ann)
    await send('b2', bob, bob)
    await repo.remove(bob.id, 'b1')
    const total = async (who: Member, partner: Member) => (await repo.page(who.id, String(partner.id), 10)).totalRows
    expect([await total(ann, bob), await total(bob, ann), await total(bob, bob), await total(ann, ann)]).toEqual([1, 1, 1, 0])
  })

  it('keeps unread counts through sending, read marks and deleting read and unread messages, as counting the messages finds them', async () => {
    const db = s.app.db
    const repo = createMessageRepository(db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    let n = 0
    const send = (sender: Member | '001', receiver: Member) =>
      repo.store({ messageId: `m${++n}`, header: 'txt', sender: sender === '001' ? sender : String(sender.id), receiver: String(receiver.id), content: `m${n}` })
    // What the list answered before the counters: the received messages after the newest one read.
    const counted = async (owner: Member) => {
      const links = await db.selectFrom('links').select(['partner', 'conversation', 'read_up_to']).where('owner_id', '=', owner.id).execute()
      const out: Record<string, number> = {}
      for (const l of links) {
        const row = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conversation', '=', l.conversation).where('receiver', '=', String(owner.id)).where('id', '>', l.read_up_to).executeTakeFirstOrThrow()
        out[l.partner] = Number(row.n)
      }
      return out
    }
    const listed = async (owner: Member) => Object.fromEntries((await repo.links(owner.id)).map((l) => [String(l.toUser), l.unread]))
    const steps: [string, () => Promise<unknown>, Record<string, number>][] = [
      ['first messages both ways, a note to oneself, the system greeting', async () => { await send(ann, bob); await send(bob, ann); await send(bob, ann); await send(ann, ann); await send('001', ann) }, { [bob.id]: 2, [ann.id]: 1, '001': 1 }],
      ['read by the open chat', () => repo.clearUnread(ann.id, { partner: String(bob.id) }), { [bob.id]: 0, [ann.id]: 1, '001': 1 }],
      ['more after the read mark', async () => { await send(bob, ann); await send(bob, ann); await send(ann, bob) }, { [bob.id]: 2, [ann.id]: 1, '001': 1 }],
      ['a read one and an unread one deleted', async () => { await repo.remove(bob.id, 'm2'); await repo.remove(bob.id, 'm6') }, { [bob.id]: 1, [ann.id]: 1, '001': 1 }],
      ['read by its link, then the last one deleted', async () => {
        const link = (await repo.links(ann.id)).find((l) => l.toUser === ann.id)!
        await repo.clearUnread(ann.id, { linkId: link.linkId })
        await repo.remove(ann.id, 'm4')
      }, { [bob.id]: 1, [ann.id]: 0, '001': 1 }],
    ]
    for (const [name, step, unread] of steps) {
      await step()
      expect([await listed(ann), await counted(ann)], name).toEqual([unread, unread])
      const bobs = await counted(bob)
      expect(await listed(bob), name).toEqual(bobs)
    }
  })

  it('fills the unread counts of conversations written before they were kept', async () => {
    const db = s.app.db
    const step = unreadCounts(s.app.dialect)
    await step.down!(db as never)
    const repo = createMessageRepository(db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    for (const [i, [from, to]] of [[ann, bob], [bob, ann], [bob, ann], [bob, ann]].entries()) {
      await repo.store({ messageId: `m${i}`, header: 'txt', sender: String(from.id), receiver: String(to.id), content: 'hi' })
    }
    // Ann had read up to the second message.
    const second = await db.selectFrom('messages').select('id').where('message_id', '=', 'm1').executeTakeFirstOrThrow()
    await db.updateTable('links').set({ read_up_to: second.id }).where('owner_id', '=', ann.id).execute()
    await step.up(db as never)
    const unread = async (who: Member) => (await repo.links(who.id)).map((l) => l.unread)
    expect([await unread(ann), await unread(bob)]).toEqual([[2], [1]])
    await repo.store({ messageId: 'm9', header: 'txt', sender: String(bob.id), receiver: String(ann.id), content: 'hi' })
    expect(await unread(ann)).toEqual([3])
  })
})
