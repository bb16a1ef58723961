import { platform, type SqlRow } from '@/platform'
import { log, logError } from '@/shell/log'
import { createTable, dbName, isOpen, openSqlite } from './sqlite'

/** One row of the browsing history, fields named as the columns. */
export interface HistoryEntry {
  id: number
  url: string
  title: string
  visitTime: number
  favicon: string
}

export interface PopularSite {
  url: string
  title: string
  visitCount: number
}

const TABLE = 'browserHistory'
const COLUMNS = "id integer primary key autoincrement, url text not null, title text default '', visitTime integer not null, favicon text default ''"

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error))

function toEntry(row: SqlRow): HistoryEntry {
  return {
    id: Number(row.id),
    url: String(row.url ?? ''),
    title: String(row.title ?? ''),
    visitTime: Number(row.visitTime),
    favicon: String(row.favicon ?? ''),
  }
}

/**
 * The addresses the in-app browser has opened, one row per address with its latest visit, in the
 * local database. Every value is a bound parameter.
 */
export class BrowserHistory {
  private ready: Promise<void> | null = null

  private start(): Promise<void> {
    this.ready ??= (async () => {
      try {
        if (!isOpen()) await openSqlite()
        await createTable(TABLE, COLUMNS)
        log('浏览器历史记录表初始化成功')
      } catch (error) {
        logError('初始化历史记录表失败:', describe(error))
        // A later call tries again: the database may open then.
        this.ready = null
      }
    })()
    return this.ready
  }

  private async run(sql: string, params: unknown[]): Promise<void> {
    await this.start()
    await platform.sqlite.execute(dbName, sql, params)
  }

  private async rows(sql: string, params: unknown[]): Promise<SqlRow[]> {
    await this.start()
    return platform.sqlite.select(dbName, sql, params)
  }

  /**
   * Records a visit. The deletion of the address's old row and the new row are issued together,
   * with nothing awaited between them: the database runs statements in the order issued, so two
   * overlapping visits of one address cannot interleave and leave two rows.
   */
  async addHistory(url: string, title = '', favicon = ''): Promise<void> {
    if (!url || !url.trim()) return
    await this.start()
    const visitTime = Date.now()
    const removed = platform.sqlite.execute(dbName, `DELETE FROM "${TABLE}" WHERE url = ?`, [url])
    const added = platform.sqlite.execute(dbName, `INSERT INTO "${TABLE}" (url, title, visitTime, favicon) VALUES (?, ?, ?, ?)`, [
      url,
      title,
      visitTime,
      favicon,
    ])
    removed.catch((error: unknown) => logError('删除历史记录失败:', describe(error)))
    try {
      await added
      log('添加历史记录成功:', url)
    } catch (error) {
      logError('添加历史记录失败:', describe(error))
    }
  }

  /** The latest visits, newest first. */
  async getHistory(limit = 20): Promise<HistoryEntry[]> {
    try {
      return (await this.rows(`SELECT * FROM "${TABLE}" ORDER BY visitTime DESC, id DESC LIMIT ?`, [limit])).map(toEntry)
    } catch (error) {
      logError('获取历史记录失败:', describe(error))
      return []
    }
  }

  /** Visits whose address or title contains the keyword (ASCII letters in either case), newest first. */
  async searchHistory(keyword: string, limit = 10): Promise<HistoryEntry[]> {
    try {
      const pattern = `%${keyword}%`
      const sql = `SELECT * FROM "${TABLE}" WHERE url LIKE ? OR title LIKE ? ORDER BY visitTime DESC, id DESC LIMIT ?`
      return (await this.rows(sql, [pattern, pattern, limit])).map(toEntry)
    } catch (error) {
      logError('搜索历史记录失败:', describe(error))
      return []
    }
  }

  async deleteHistory(url: string): Promise<void> {
    try {
      await this.run(`DELETE FROM "${TABLE}" WHERE url = ?`, [url])
    } catch (error) {
      logError('删除历史记录失败:', describe(error))
    }
  }

  async clearAllHistory(): Promise<void> {
    try {
      await this.run(`DELETE FROM "${TABLE}"`, [])
    } catch (error) {
      logError('清空历史记录失败:', describe(error))
    }
  }

  async getPopularSites(limit = 5): Promise<PopularSite[]> {
    try {
      const sql = `SELECT url, MAX(title) AS title, COUNT(*) AS visitCount FROM "${TABLE}" GROUP BY url ORDER BY visitCount DESC LIMIT ?`
      return (await this.rows(sql, [limit])).map((row) => ({ url: String(row.url), title: String(row.title ?? ''), visitCount: Number(row.visitCount) }))
    } catch (error) {
      logError('获取热门网站失败:', describe(error))
      return []
    }
  }
}

let shared: BrowserHistory | null = null

/** The app's one history store, made when first used. */
export function browserHistory(): BrowserHistory {
  shared ??= new BrowserHistory()
  return shared
}

/** Tests start from a fresh store (and a fresh memory database). */
export function resetBrowserHistory(): void {
  shared = null
}
