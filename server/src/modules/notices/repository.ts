/*
 * Reads one user's notices and marks the paged ones as read. Both readers start from the same
 * joined query and pass its rows through the same mapper, so a notice has one shape wherever it is
 * shown. The grouped reading writes nothing. The paged reading updates the rows after fetching
 * them, so the notices it returns still carry the read state they had before the call.
 */
import { NOTICE_GROUP_TITLES, NOTICE_TYPES, type Notice, type NoticeGroup, type NoticeType } from '@tessaly/contracts/notice'
import type { Db } from '../../db/index.ts'
import { DEFAULT_AVATAR, type MediaStore } from '../../media/store.ts'
import { dateTimeText } from '../../lib/dates.ts'

const diaryTypeOf = (type: string | null): 'image' | 'video' | 'text' => (type === 'image' || type === 'video' ? type : 'text')

/** Notices of one group answered by the list at most (the screens show their number). */
const GROUP_MAX = 200

/** Reading the notices of a user and marking them read. */
export function createNoticeRepository(db: Db, options: { media: MediaStore; timeZone: string }) {
  // Left joins keep notices that have no operator or no diary, such as a follow, whose diary_id is
  // null. Inner joins would drop them.
  function query(userId: number) {
    return db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.operate_user_id')
      .leftJoin('diaries as d', 'd.id', 'n.diary_id')
      .select([
        'n.id',
        'n.notice_type',
        'n.notice_title',
        'n.notice_text',
        'n.is_check',
        'n.created_at',
        'u.id as user_id',
        'u.username',
        'u.user_head',
        'd.id as diary_id',
        'd.diary_type',
        'd.media',
      ])
      .where('n.user_id', '=', userId)
  }

  type Row = Awaited<ReturnType<ReturnType<typeof query>['execute']>>[number]

  function toNotice(r: Row): Notice {
    let pictures: string[] = []
    try {
      const keys: unknown = JSON.parse(r.media ?? '[]')
      // Null media counts as an empty list, and entries that aren't strings are skipped: '["a",3]'
      // gives one picture.
      if (Array.isArray(keys)) pictures = keys.filter((k): k is string => typeof k === 'string').map((k) => options.media.url(k))
    } catch {
      // A diary with unreadable media shows no thumbnail.
    }
    return {
      noticeId: r.id,
      noticeType: r.notice_type,
      noticeTitle: r.notice_title,
      noticeText: r.notice_text,
      createDatetime: dateTimeText(r.created_at, options.timeZone).slice(0, 16),
      isCheck: r.is_check ? 'T' : 'F',
      operateUser: r.user_id !== null && r.username !== null ? { userId: r.user_id, username: r.username, userHead: options.media.url(r.user_head ?? DEFAULT_AVATAR) } : null,
      diary: r.diary_id !== null ? { diaryId: r.diary_id, diaryType: diaryTypeOf(r.diary_type), diaryPicture: pictures } : null,
    }
  }

  /** The four groups, each with its notices (unread only for "F", read only for "T"), newest first. */
  async function groups(userId: number, isCheck: 'T' | 'F' | undefined): Promise<NoticeGroup[]> {
    // The groups keep the order of NOTICE_TYPES whichever query ends first, and one failing query
    // fails the whole answer.
    return Promise.all(
      NOTICE_TYPES.map(async (type) => {
        let q = query(userId).where('n.notice_type', '=', type)
        if (isCheck) q = q.where('n.is_check', '=', isCheck === 'T' ? 1 : 0)
        // The limit applies to each type after the read filter, so one busy group can't crowd out
        // another.
        const rows = await q.orderBy('n.id', 'desc').limit(GROUP_MAX).execute()
        return { title: NOTICE_GROUP_TITLES[type], list: rows.map(toNotice) }
      }),
    )
  }

  /** One page of a type (every type for an empty one), newest first; its notices are read from now on. */
  async function page(userId: number, type: string, firstResult: number, pageSize: number) {
    const known = (NOTICE_TYPES as readonly string[]).includes(type)
    // Without this return an unknown type would go on unfiltered and mark notices of other types
    // as read.
    if (type && !known) return { datas: [], totalRows: 0 }
    let rows = query(userId)
    let count = db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
    if (known) {
      rows = rows.where('n.notice_type', '=', type as NoticeType)
      count = count.where('notice_type', '=', type as NoticeType)
    }
    // The offset counts rows, not pages: firstResult 20 with pageSize 10 skips 20 notices and
    // takes the next 10.
    const [found, total] = await Promise.all([rows.orderBy('n.id', 'desc').limit(pageSize).offset(firstResult).execute(), count.executeTakeFirstOrThrow()])
    const unread = found.filter((r) => !r.is_check).map((r) => r.id)
    // Only ids fetched unread are updated, so notices on other pages stay unread and a page
    // already read causes no write.
    if (unread.length) await db.updateTable('notices').set({ is_check: 1 }).where('user_id', '=', userId).where('id', 'in', unread).execute()
    return { datas: found.map(toNotice), totalRows: Number(total.n) }
  }

  return { groups, page }
}

export type NoticeRepository = ReturnType<typeof createNoticeRepository>
