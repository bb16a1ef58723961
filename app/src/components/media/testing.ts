import { mediaPrefix } from '@/config'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { createTable, insertTableData, openSqlite } from '@/utils/sqlite'

/** The media host as the app sees it: the test page's own origin. */
export const mediaHost = `${mediaPrefix}/media`

/** A memory platform with the launch's copy tables, as the app has them after start. */
export async function installMediaPlatform(): Promise<MemoryPlatform> {
  const memory = installMemoryPlatform()
  await openSqlite()
  await createTable('imageTable', 'url text primary key, localPath text')
  await createTable('videoTable', 'url text primary key, localPath text')
  return memory
}

export function recordCopy(table: 'imageTable' | 'videoTable', url: string, localPath: string): Promise<void> {
  return insertTableData(table, { url, localPath })
}
