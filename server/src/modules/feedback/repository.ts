import { FEEDBACK_MAX } from '@tessaly/contracts/feedback'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'

// Control characters other than line breaks and tabs have no place in a message to people.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** Feedback texts kept for the team. */
export function createFeedbackRepository(db: Db) {
  return {
    async add(userId: number, text: string): Promise<void> {
      const content = text.trim()
      if (!content) throw fail('请填写反馈内容')
      if ([...content].length > FEEDBACK_MAX) throw fail(`反馈内容不能超过${FEEDBACK_MAX}个字`)
      if (CONTROL.test(content)) throw fail('反馈内容包含无法识别的字符')
      await db.insertInto('feedback').values({ user_id: userId, content, created_at: Date.now() }).execute()
    },
  }
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>
