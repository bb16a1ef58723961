// Chats as people write them, filled by set-based statements (seconds for a million messages), so
// the triggers keeping each conversation's counters run for every row as for the app's own writes.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { conversationOf, createMessageRepository } from '../../server/src/modules/messages/repository.ts'
import { numbers, padded, seedFeed, withCounters } from './databases.ts'

/** Where the chat pictures of the seeded messages are said to live. */
const MEDIA = 'http://127.0.0.1:3000/media/chat/'

/**
 * `messages` messages from g = 0 on, in turns over the conversations of `owner` with `partners`
 * (message g in conversation g % partners.length); each side writes a run of them in turn, every
 * tenth a picture. The links (both sides of each conversation) must exist.
 */
async function fillMessages(app: FastifyInstance, owner: number, partners: number[], messages: number, from = 0) {
  const now = Date.now()
  const first = partners[0]
  if (partners.some((id, k) => id !== first + k)) throw new Error('partners must be numbered without gaps')
  const g = sql.raw('g.i')
  const partnerOf = sql`${sql.lit(first)} + ${g} % ${sql.lit(partners.length)}`
  // The owner writes when (g / partners) is even, the partner otherwise.
  const ownerWrites = sql`(${g} / ${sql.lit(partners.length)}) % 2 = 0`
  const partnerText = sql`cast(${partnerOf} as text)`
  const name = padded(g, 32)
  await withCounters(
    app,
    [['messages', 'conversation_counts'], ['messages', 'received_counts'], ['messages', 'link_lasts']],
    [
      `insert into conversation_counts (conversation, message_count) select conversation, count(*) from messages group by conversation
        on conflict (conversation) do update set message_count = excluded.message_count`,
      `insert into received_counts (conversation, receiver, received) select conversation, receiver, count(*) from messages group by conversation, receiver
        on conflict (conversation, receiver) do update set received = excluded.received`,
      `update links set (last_id, last_sender, last_header, last_content, last_at) =
          (select id, sender, header, content, created_at from messages m where m.conversation = links.conversation order by id desc limit 1),
        received = coalesce((select received from received_counts r where r.conversation = links.conversation and r.receiver = cast(links.owner_id as varchar(16))), 0)
        where links.owner_id = ${owner} or links.partner = '${owner}'`,
    ],
    async () => {
      await sql`insert into messages (sender, receiver, conversation, message_id, header, content, file_name, duration, chat_file, created_at)
        select case when ${ownerWrites} then ${String(owner)} else l.partner end,
          case when ${ownerWrites} then l.partner else ${String(owner)} end,
          l.conversation,
          'm' || ${g},
          case when ${g} % 10 = 9 then 'img' else 'txt' end,
          case when ${g} % 10 = 9 then ${MEDIA} || ${name} || '.jpg' else '第' || ${g} || '条消息:晚上一起吃饭吗?' end,
          null, null,
          case when ${g} % 10 = 9 then 'chat/' || ${name} || '.jpg' end,
          ${sql.lit(now)} - cast(${sql.lit(from + messages)} - ${g} as bigint) * 1000
        from (${numbers(app, from + messages)}) g
        join links l on l.owner_id = ${sql.lit(owner)} and l.partner = ${partnerText}
        where ${g} >= ${sql.lit(from)}
        order by ${g}`.execute(app.db)
    },
  )
}

/** Both sides of a conversation of `owner` with each partner, as sending the first message makes them. */
async function linkBoth(app: FastifyInstance, owner: number, partners: number[]) {
  const now = Date.now()
  const rows = partners.flatMap((p) => {
    const conversation = conversationOf(String(owner), String(p))
    return [
      { owner_id: owner, partner: String(p), conversation, created_at: now },
      { owner_id: p, partner: String(owner), conversation, created_at: now },
    ]
  })
  for (let start = 0; start < rows.length; start += 500) await app.db.insertInto('links').values(rows.slice(start, start + 500)).execute()
}

/** Marks everything of the owner's conversations read, as opening each chat does. */
async function readAll(app: FastifyInstance, owner: number) {
  const repository = createMessageRepository(app.db, { timeZone: app.settings.timeZone, media: app.media, stickerUrl: (file) => file })
  for (const { partner } of await app.db.selectFrom('links').select('partner').where('owner_id', '=', owner).execute()) {
    await repository.clearUnread(owner, { partner })
  }
}

/**
 * Users 0 … `partners` (user0 is the owner), the owner in a conversation with every other, and
 * `messages` messages spread over them; the first half is read by the owner, the newer half not.
 * Answers the owner's id.
 */
export async function seedConversations(app: FastifyInstance, { partners, messages }: { partners: number; messages: number }): Promise<number> {
  const [owner, ...others] = await seedFeed(app, { users: partners + 1, diaries: 0 })
  await linkBoth(app, owner, others)
  const half = Math.floor(messages / 2)
  await fillMessages(app, owner, others, half)
  await readAll(app, owner)
  await fillMessages(app, owner, others, messages - half, half)
  return owner
}

/** Two users and `messages` messages between them; answers both ids. */
export async function seedChat(app: FastifyInstance, { messages }: { messages: number }): Promise<[number, number]> {
  const [owner, partner] = await seedFeed(app, { users: 2, diaries: 0 })
  await linkBoth(app, owner, [partner])
  await fillMessages(app, owner, [partner], messages)
  await readAll(app, owner)
  return [owner, partner]
}
