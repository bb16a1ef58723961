/*
 * Brings a database to the newest schema by running, in name order, the steps it has not yet
 * recorded. Each entry of the table is a factory that takes the dialect and returns the up and
 * down pair for Kysely's Migrator. Kysely records finished steps by name, so a released name must
 * not be changed or removed, and a new one must sort after all the others. The run happens under a
 * database lock, and a failure becomes an exception, so a caller that gets past migrate has the
 * full schema.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DbHandle, Dialect } from './index.ts'
import { withDatabaseLock } from './lock.ts'
import { accounts } from './migrations/001_accounts.ts'
import { diaries } from './migrations/002_diaries.ts'
import { noticeIndexes } from './migrations/003_notice_indexes.ts'
import { billsPeriods } from './migrations/004_bills_periods.ts'
import { messages } from './migrations/005_messages.ts'
import { bookmarks } from './migrations/006_bookmarks.ts'
import { versions } from './migrations/007_versions.ts'
import { diaryCounts } from './migrations/008_diary_counts.ts'
import { tools } from './migrations/009_tools.ts'
import { uploadLedger } from './migrations/010_upload_ledger.ts'
import { feedback } from './migrations/011_feedback.ts'
import { pushCursors } from './migrations/012_push_cursors.ts'
import { chatFiles } from './migrations/013_chat_files.ts'
import { emailForms } from './migrations/014_email_forms.ts'
import { wardrobe } from './migrations/015_wardrobe.ts'
import { listCounts } from './migrations/016_list_counts.ts'
import { bookmarkSearch } from './migrations/017_bookmark_search.ts'
import { billMonths } from './migrations/018_bill_months.ts'
import { periodPredictions } from './migrations/019_period_predictions.ts'
import { noticePush } from './migrations/020_notice_push.ts'
import { serverKeys } from './migrations/021_server_keys.ts'
import { unreadCounts } from './migrations/022_unread_counts.ts'
import { chatPictures } from './migrations/023_chat_pictures.ts'
import { toolboxCounts } from './migrations/024_toolbox_counts.ts'
import { linkLasts } from './migrations/025_link_lasts.ts'

/** Every migration step in order; a new subject adds its file here. */
const steps: Record<string, (dialect: Dialect) => Migration> = {
  '001_accounts': accounts,
  '002_diaries': diaries,
  '003_notice_indexes': noticeIndexes,
  '004_bills_periods': billsPeriods,
  '005_messages': messages,
  '006_bookmarks': bookmarks,
  '007_versions': versions,
  '008_diary_counts': diaryCounts,
  '009_tools': tools,
  '010_upload_ledger': uploadLedger,
  '011_feedback': feedback,
  '012_push_cursors': pushCursors,
  '013_chat_files': chatFiles,
  '014_email_forms': emailForms,
  '015_wardrobe': wardrobe,
  '016_list_counts': listCounts,
  '017_bookmark_search': bookmarkSearch,
  '018_bill_months': billMonths,
  '019_period_predictions': periodPredictions,
  '020_notice_push': noticePush,
  '021_server_keys': serverKeys,
  '022_unread_counts': unreadCounts,
  '023_chat_pictures': chatPictures,
  '024_toolbox_counts': toolboxCounts,
  '025_link_lasts': linkLasts,
}

/** Brings the database to the latest step; of several nodes starting at once, one migrates and the others wait and find it done. */
export async function migrate(handle: DbHandle): Promise<void> {
  const { db, dialect, schema } = handle
  const provider: MigrationProvider = {
    // The dialect is bound here, so Kysely sees plain migrations. A factory that needs no dialect,
    // such as noticeIndexes, ignores the argument.
    getMigrations: async () =>
      Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, step(dialect)])),
  }
  // With a schema given, Kysely's own bookkeeping tables go there too, so each schema keeps its
  // own record of finished steps.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  // Kysely locks the steps themselves, but not the making of its own tables before them.
  const { error, results } = await withDatabaseLock(handle, 'migrate', () => migrator.migrateToLatest())
  // The results are undefined when the run broke before any step was tried; the message then
  // carries no step name.
  const failed = results?.find((r) => r.status === 'Error')
  // migrateToLatest reports a failing step in its answer instead of throwing, so without this
  // check a half-migrated database would pass unnoticed.
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
