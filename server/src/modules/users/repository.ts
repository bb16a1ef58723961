/*
 * Reads user records for a viewer and changes follows, over one database handle. `recordsQuery`
 * selects the columns and counters and `toRecord` turns a row into the contract's User; single
 * records run a prepared form of that query, a page of follows runs it for a list of ids. The
 * viewer's id goes with each record, since the e-mail, the diary count and isFollow depend on it.
 * Follow and unfollow write the follow and its notice in one transaction, so neither stays without
 * the other.
 */
import type { User } from '@tessaly/contracts/user'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { UserTable } from '../../db/schema.ts'
import { DEFAULT_AVATAR, DEFAULT_BACKGROUND, type MediaStore } from '../../media/store.ts'
import { fail } from '../../lib/envelope.ts'
import { SEX_NAMES, SEX_UNSET } from '@tessaly/contracts/sex'
import type { Notices } from '../notices/index.ts'
import { createUserLookup } from '../../lib/user-lookup.ts'

export type UserRow = Selectable<UserTable>

/** User records as a viewer sees them, and follows. */
export function createUserRepository(db: Db, media: MediaStore, notices: Notices) {
  const columns = ['id', 'username', 'email', 'email_shown', 'user_head', 'home_background', 'motto', 'sex_num', 'birthday'] as const

  /** Users with their counters, as they stand; `viewerId` adds isFollow/isOwn, and hides others' e-mail. */
  function recordsQuery(viewerId: number) {
    // The follow counters are subqueries, not joins: a user with no follows still gives one row,
    // with counts of 0, and the counts cannot multiply each other.
    return db
      .selectFrom('users as u')
      .select(columns.map((c) => `u.${c}` as const))
      .select((eb) => [
        // All of one's own diaries, the public ones of anybody else (counts the database keeps).
        sql<number>`case when u.id = ${viewerId} then u.diary_count else u.public_diary_count end`.as('diary_num'),
        eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).whereRef('follower_id', '=', 'u.id').as('follow_num'),
        eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).whereRef('followee_id', '=', 'u.id').as('fans_num'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('followee_id', '=', 'u.id')
          .where('follower_id', '=', viewerId)
          .as('is_follow'),
      ])
  }

  // Derived from the query, so a column added to `columns` reaches `toRecord` typed.
  type RecordRow = Awaited<ReturnType<ReturnType<typeof recordsQuery>['executeTakeFirstOrThrow']>>

  // The query selects both e-mail columns for whichever user it finds; they are withheld here, so
  // a raw row must not be answered. For the owner the typed form in email_shown wins over the key
  // in email.
  function toRecord(row: RecordRow, viewerId: number): User {
    const own = row.id === viewerId
    return {
      userId: row.id,
      username: row.username,
      userHead: media.url(row.user_head ?? DEFAULT_AVATAR),
      homeBackground: media.url(row.home_background ?? DEFAULT_BACKGROUND),
      motto: row.motto,
      // No stored sex is the untold one; a value outside the names fails the answer's schema.
      sex: SEX_NAMES[row.sex_num ?? SEX_UNSET],
      sexNum: row.sex_num ?? SEX_UNSET,
      birthday: row.birthday,
      email: own ? (row.email_shown ?? row.email) : '',
      diaryNum: Number(row.diary_num ?? 0),
      followNum: Number(row.follow_num ?? 0),
      fansNum: Number(row.fans_num ?? 0),
      isFollow: Number(row.is_follow ?? 0) > 0 ? 1 : 0,
      isOwn: own ? 'T' : 'F',
    }
  }

  const exists = async (id: number) => !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())

  // The User record is read on every screen: its two queries are compiled once.
  const selectById = prepared(db, (v: { id: number; viewerId: number }) => recordsQuery(v.viewerId).where('u.id', '=', v.id))
  const selectByName = prepared(db, (v: { username: string; viewerId: number }) => recordsQuery(v.viewerId).where('u.username', '=', v.username))

  async function recordById(id: number, viewerId: number): Promise<User | null> {
    const [row] = await selectById({ id, viewerId })
    return row ? toRecord(row, viewerId) : null
  }

  async function recordByName(username: string, viewerId: number): Promise<User | null> {
    const [row] = await selectByName({ username, viewerId })
    return row ? toRecord(row, viewerId) : null
  }

  /** One page of the fans (`fans`) or of the followed users (`follow`) of a user. */
  async function followPage(kind: 'fans' | 'follow', userId: number, viewerId: number, firstResult: number, pageSize: number, search: string) {
    // In `follows`, follower_id follows followee_id. For the fans of user 7 the filter is
    // followee_id = 7 and the joined user is the follower; for `follow` the two columns swap.
    const [mine, theirs] = kind === 'fans' ? (['followee_id', 'follower_id'] as const) : (['follower_id', 'followee_id'] as const)
    let base = db.selectFrom('follows as f').innerJoin('users as u', 'u.id', `f.${theirs}`).where(`f.${mine}`, '=', userId)
    if (search) {
      // Wildcards in the search text match as plain characters: "a_b%" becomes the pattern
      // "%a\_b\%%". The backslash is escaped as well, being the escape character itself.
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      base = base.where(sql<boolean>`u.username like ${pattern} escape '\\'`)
    }
    // Counted on `base` before order, limit and offset, so it covers all matches and not just this
    // page; query builders are immutable, so `base` can be used again below.
    const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // Follows made in the same millisecond share created_at; the id as second key gives them a
    // fixed order, without which pages could repeat or skip users.
    const ids = await base
      .select(['u.id', 'f.created_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(pageSize)
      .offset(firstResult)
      .execute()
    // An empty page skips the query, which would otherwise get an empty `in` list.
    const rows = ids.length ? await recordsQuery(viewerId).where('u.id', 'in', ids.map((r) => r.id)).execute() : []
    // `in` promises no order, so the records are looked up by id and put back in the order of
    // `ids`.
    const byId = new Map(rows.map((r) => [r.id, toRecord(r, viewerId)]))
    // A user deleted between the two queries has no record and is dropped, so a page can be
    // shorter than its ids.
    return { datas: ids.map((r) => byId.get(r.id)!).filter(Boolean), totalRows: Number(total) }
  }

  return {
    recordById,
    recordByName,
    followPage,
    ...createUserLookup(db),
    exists,

    async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
      const row = await db.selectFrom('follows').select('follower_id').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst()
      return !!row
    },

    /** Follows idempotently; the notice is written with the follow, once per follow. */
    async follow(followerId: number, followeeId: number): Promise<void> {
      if (followeeId === followerId) throw fail('不能关注自己')
      if (!(await exists(followeeId))) throw fail('用户不存在', 404)
      // On a conflict nothing is inserted and `returning` gives no row, so `added` is undefined
      // for an existing follow. A notice that fails to write rolls the follow back.
      await db.transaction().execute(async (tx) => {
        const added = await tx
          .insertInto('follows')
          .values({ follower_id: followerId, followee_id: followeeId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .returning('follower_id')
          .executeTakeFirst()
        // Following again while following is no news.
        if (added) await notices.follow(tx, followerId, followeeId)
      })
    },

    async unfollow(followerId: number, followeeId: number): Promise<void> {
      // With no follow to delete the first statement matches nothing, and the notice step still
      // runs.
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute()
        await notices.unfollow(tx, followerId, followeeId)
      })
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
