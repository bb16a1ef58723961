/*
 * Compares totals and newest messages kept in their own columns and tables with what a fresh query
 * over the diaries or messages finds. Each test gets a new server with two members, writes through
 * the message repository or straight into the tables, and then reads both sides. The longer tests
 * run a list of steps on the same data and compare after each one, so a wrong total is reported
 * under the step that caused it. Two tests take a migration back, write messages, and run it again
 * to check how it fills rows that already exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { unreadCounts } from '../src/db/migrations/022_unread_counts.ts'
import { linkLasts } from '../src/db/migrations/025_link_lasts.ts'
import { createMessageRepository } from '../src/modules/messages/repository.ts'
import { quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** Every conversation row's kept newest message and received count, beside what the messages give. */
async function keptAndCounted(s: TestServer) {
  const db = s.app.db
  const rows = await db.selectFrom('links').select(['id', 'owner_id', 'conversation', 'last_id', 'last_sender', 'last_header', 'last_content', 'last_at', 'received']).orderBy('id').execute()
  // The PostgreSQL driver answers big integers as text, so both sides are turned into numbers. A
  // null time is kept apart, because Number(null) is 0 and would no longer equal the null on the
  // counted side.
  const kept = rows.map((r) => ({ ...r, last_at: r.last_at === null ? null : Number(r.last_at), received: Number(r.received) }))
  const counted = []
  for (const r of rows) {
    // Newest means the highest id, not the latest time.
    const last = await db.selectFrom('messages').select(['id', 'sender', 'header', 'content', 'created_at']).where('conversation', '=', r.conversation).orderBy('id', 'desc').limit(1).executeTakeFirst()
    // Only messages to the row's owner count, so the two rows of one conversation can differ. A
    // note to oneself has its owner as receiver and counts too.
    const n = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conversation', '=', r.conversation).where('receiver', '=', String(r.owner_id)).executeTakeFirstOrThrow()
    counted.push({
      id: r.id,
      owner_id: r.owner_id,
      conversation: r.conversation,
      last_id: last?.id ?? null,
      last_sender: last?.sender ?? null,
      last_header: last?.header ?? null,
      last_content: last?.content ?? null,
      last_at: last ? Number(last.created_at) : null,
      received: Number(n.n),
    })
  }
  // Both lists follow the order of `rows` and use the same keys, so they can be compared whole.
  return { kept, counted }
}

describe.each(databases)('totals kept by the writes on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  // Message ids such as m1 come back in several tests, so each test needs a database of its own.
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
    // The writes go straight to the table, so the total has to follow them without the diary
    // code's help. It starts at 3 public diaries: hiding the first gives 2, showing the third 3,
    // the change of text leaves 3, and deleting the fourth gives 2.
    await db.updateTable('diaries').set({ is_public: 0 }).where('id', '=', ids[0]).execute()
    await db.updateTable('diaries').set({ is_public: 1 }).where('id', '=', ids[2]).execute()
    await db.updateTable('diaries').set({ text: 'changed' }).where('id', '=', ids[1]).execute()
    await db.deleteFrom('diaries').where('id', '=', ids[3]).execute()
    const kept = await db.selectFrom('feed_counts').select('public_count').executeTakeFirstOrThrow()
    const counted = await db.selectFrom('diaries').select((eb) => eb.fn.countAll<number>().as('n')).where('is_public', '=', 1).executeTakeFirstOrThrow()
    expect([Number(kept.public_count), Number(counted.n)]).toEqual([2, 2])
    // The page must answer the same total as the table, and as many rows: Ann's second diary and
    // Bob's first.
    const feed = await s.get('/diary/page?isPublic=true&firstResult=0&pageSize=10&search=&createBy=', ann.token)
    expect([feed.body.retVal.totalRows, feed.body.retVal.datas.length]).toEqual([2, 2])
  })

  it('keeps each conversation apart, and counts a resent message once', async () => {
    const repo = createMessageRepository(s.app.db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    const send = (messageId: string, sender: Member, receiver: Member) =>
      repo.store({ messageId, header: 'txt', sender: String(sender.id), receiver: String(receiver.id), content: messageId })
    await send('a1', ann, bob)
    // The same message id again, as a client resends it: the total must stay at 1.
    await send('a1', ann, bob)
    await send('b1', bob, ann)
    await send('b2', bob, bob)
    await repo.remove(bob.id, 'b1')
    const total = async (who: Member, partner: Member) => (await repo.page(who.id, String(partner.id), 10)).totalRows
    // Ann and Bob had a1 and b1, and b1 was removed, which leaves 1 seen from either side. Bob's
    // note to himself is a conversation of its own, and Ann never wrote one, so hers is 0.
    expect([await total(ann, bob), await total(bob, ann), await total(bob, bob), await total(ann, ann)]).toEqual([1, 1, 1, 0])
  })

  it('keeps unread counts through sending, read marks and deleting read and unread messages, as counting the messages finds them', async () => {
    const db = s.app.db
    const repo = createMessageRepository(db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    let n = 0
    // The number rises with each message, so later steps can name one as m2 or m6. The sender
    // '001' is passed on as it stands, since it has no member behind it.
    const send = (sender: Member | '001', receiver: Member) =>
      repo.store({ messageId: `m${++n}`, header: 'txt', sender: sender === '001' ? sender : String(sender.id), receiver: String(receiver.id), content: `m${n}` })
    // What the list answered before the counters: the received messages after the newest one read.
    const counted = async (owner: Member) => {
      const links = await db.selectFrom('links').select(['partner', 'conversation', 'read_up_to']).where('owner_id', '=', owner.id).execute()
      const out: Record<string, number> = {}
      for (const l of links) {
        // The read mark is a message id, and the marked message itself counts as read, hence
        // strictly greater.
        const row = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conversation', '=', l.conversation).where('receiver', '=', String(owner.id)).where('id', '>', l.read_up_to).executeTakeFirstOrThrow()
        out[l.partner] = Number(row.n)
      }
      return out
    }
    // Keys are made text, to match the partner keys of `counted`.
    const listed = async (owner: Member) => Object.fromEntries((await repo.links(owner.id)).map((l) => [String(l.toUser), l.unread]))
    // The numbers are Ann's unread counts by partner. The first step sends m1 to m5, with m2 and
    // m3 from Bob to Ann; the third adds m6 and m7 from Bob and m8 to him. Deleting m2, already
    // read, must change nothing, while deleting the unread m6 takes Bob's count from 2 to 1.
    const steps: [string, () => Promise<unknown>, Record<string, number>][] = [
      ['first messages both ways, a note to oneself, the system greeting', async () => { await send(ann, bob); await send(bob, ann); await send(bob, ann); await send(ann, ann); await send('001', ann) }, { [bob.id]: 2, [ann.id]: 1, '001': 1 }],
      ['read by the open chat', () => repo.clearUnread(ann.id, { partner: String(bob.id) }), { [bob.id]: 0, [ann.id]: 1, '001': 1 }],
      ['more after the read mark', async () => { await send(bob, ann); await send(bob, ann); await send(ann, bob) }, { [bob.id]: 2, [ann.id]: 1, '001': 1 }],
      ['a read one and an unread one deleted', async () => { await repo.remove(bob.id, 'm2'); await repo.remove(bob.id, 'm6') }, { [bob.id]: 1, [ann.id]: 1, '001': 1 }],
      ['read by its link, then the last one deleted', async () => {
        const link = (await repo.links(ann.id)).find((l) => l.toUser === ann.id)!
        await repo.clearUnread(ann.id, { linkId: link.linkId })
        // m4 was read just before, so its deletion must leave 0 and not go below.
        await repo.remove(ann.id, 'm4')
      }, { [bob.id]: 1, [ann.id]: 0, '001': 1 }],
    ]
    for (const [name, step, unread] of steps) {
      await step()
      // Checked against written numbers as well, so an error shared by the list and the count
      // still shows.
      expect([await listed(ann), await counted(ann)], name).toEqual([unread, unread])
      const bobs = await counted(bob)
      expect(await listed(bob), name).toEqual(bobs)
    }
  })

  it('fills the unread counts of conversations written before they were kept', async () => {
    const db = s.app.db
    const step = unreadCounts(s.app.dialect)
    // Taken back before anything is sent, so the messages below are stored as in a database from
    // before this step.
    await step.down!(db as never)
    const repo = createMessageRepository(db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    for (const [i, [from, to]] of [[ann, bob], [bob, ann], [bob, ann], [bob, ann]].entries()) {
      await repo.store({ messageId: `m${i}`, header: 'txt', sender: String(from.id), receiver: String(to.id), content: 'hi' })
    }
    // Ann had read up to the second message.
    const second = await db.selectFrom('messages').select('id').where('message_id', '=', 'm1').executeTakeFirstOrThrow()
    // m1 to m3 went to Ann. With the mark on m1, the fill must find m2 and m3 unread, so 2; Bob
    // has only m0, so 1.
    await db.updateTable('links').set({ read_up_to: second.id }).where('owner_id', '=', ann.id).execute()
    await step.up(db as never)
    const unread = async (who: Member) => (await repo.links(who.id)).map((l) => l.unread)
    expect([await unread(ann), await unread(bob)]).toEqual([[2], [1]])
    // A message after the fill must go on from the filled number, 2 to 3, and not start afresh.
    await repo.store({ messageId: 'm9', header: 'txt', sender: String(bob.id), receiver: String(ann.id), content: 'hi' })
    expect(await unread(ann)).toEqual([3])
  })

  it('keeps each conversation row\'s newest message and received count through sending and deleting, as the messages give them', async () => {
    const repo = createMessageRepository(s.app.db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    const cid = await quickMember(s, 'cid')
    let n = 0
    // Each message gets a time of its own, one millisecond after the last, so a kept time taken
    // from the wrong message shows.
    let at = 1_700_000_000_000
    const send = (sender: Member, receiver: Member, header = 'txt') =>
      repo.store({ messageId: `m${++n}`, header, sender: String(sender.id), receiver: String(receiver.id), content: header === 'img' ? `http://app.test/media/chat/${n}.png` : `第${n}条` }, ++at)
    // The greeting takes no number, so the first step sends m1 to m4, the picture to Cid being m4.
    // Between Ann and Bob follow m5, m6 and m7; once m6, m1, m7 and m5 are deleted, the newest is
    // m2 again. The last step writes m8 and m9 into conversations that had been emptied.
    const steps: [string, () => Promise<unknown>][] = [
      ['the system greeting, first messages both ways, a note to oneself, a picture', async () => {
        await repo.greet(ann.id)
        await send(ann, bob)
        await send(bob, ann)
        await send(ann, ann)
        await send(bob, cid, 'img')
      }],
      ['read marks', async () => { await repo.clearUnread(ann.id, { partner: String(bob.id) }); await repo.clearUnread(cid.id, { partner: String(bob.id) }) }],
      ['more, then the last one deleted: the one before shows', async () => { await send(ann, bob); await send(bob, ann, 'img'); await repo.remove(bob.id, 'm6') }],
      ['an older one deleted: the last one stays', async () => { await send(bob, ann); await repo.remove(ann.id, 'm1') }],
      ['the last two deleted one after the other', async () => { await repo.remove(bob.id, 'm7'); await repo.remove(ann.id, 'm5') }],
      ['the only message of a conversation and the note to oneself deleted', async () => { await repo.remove(bob.id, 'm4'); await repo.remove(ann.id, 'm3') }],
      ['written again after all was gone', async () => { await send(cid, bob); await send(ann, ann) }],
    ]
    for (const [name, step] of steps) {
      await step()
      const { kept, counted } = await keptAndCounted(s)
      // For a row whose messages are all gone the counted side holds nulls and 0, so the kept
      // columns must fall back to those too.
      expect(kept, name).toEqual(counted)
    }
    // Two empty lists would also be equal, so the number of rows is checked as well.
    const { kept } = await keptAndCounted(s)
    // Both sides of two conversations, the note to oneself and the system account's.
    expect(kept.length).toBe(6)
  })

  it('fills the kept newest messages and received counts of conversations written before they were kept', async () => {
    const db = s.app.db
    const step = linkLasts(s.app.dialect)
    await step.down!(db as never)
    const repo = createMessageRepository(db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => file })
    // The list must fail here, which shows that it reads what the step adds and that the step was
    // really taken back.
    const before = await repo.links(ann.id).catch(() => null)
    expect(before).toBeNull()
    await repo.greet(bob.id)
    for (const [i, [from, to]] of [[ann, bob], [bob, ann], [bob, ann], [ann, ann]].entries()) {
      await repo.store({ messageId: `m${i}`, header: 'txt', sender: String(from.id), receiver: String(to.id), content: `hi${i}` })
    }
    // Deleted before the fill, so the newest message between the two must come out as m1, not m2.
    await repo.remove(bob.id, 'm2')
    await step.up(db as never)
    const { kept, counted } = await keptAndCounted(s)
    expect(kept).toEqual(counted)
    // The list as a member sees it, newest conversation first: the note m3, then m1 from Bob, each
    // still unread.
    expect((await repo.links(ann.id)).map((l) => [l.toUser, l.lastMessage, l.unread])).toEqual([
      [ann.id, 'hi3', 1],
      [bob.id, 'hi1', 1],
    ])
  })
})
