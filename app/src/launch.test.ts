/*
 * Runs the launch-time database preparation against the test platform's SQLite and checks that
 * tables are created once, that early lookups wait for them, and that failures are logged without
 * rejecting the launch promise.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemorySqlite } from '@/platform/testing'
import { prepareLocalDatabase } from './launch'
import { insertTableData, selectTableData } from '@/utils/sqlite'

/**
 * SQLite keeps its own `sqlite_sequence` table for the autoincrement key of `browserHistory`; the
 * name filter leaves it out of the list.
 */
const tables = () => platform.sqlite.select('tessaly', "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")

describe('launch', () => {
  it('creates the three local tables empty, and a later launch keeps their rows', async () => {
    await prepareLocalDatabase()
    expect(await tables()).toEqual([{ name: 'browserHistory' }, { name: 'imageTable' }, { name: 'videoTable' }])
    expect(await selectTableData('imageTable', 'url', 'a')).toEqual([])

    // Only the two columns without a default are given; id, title and favicon in the row read back
    // come from the schema.
    await insertTableData('browserHistory', { url: 'https://a.example', visitTime: 1 })
    await prepareLocalDatabase()
    expect(await selectTableData('browserHistory', 'url', 'https://a.example')).toEqual([
      { id: 1, url: 'https://a.example', title: '', visitTime: 1, favicon: '' },
    ])
  })

  it('lets a lookup issued while the tables are being created wait for them', async () => {
    const done = prepareLocalDatabase()
    // Issued before `done` settles: the preparation registers its promise synchronously, so this
    // lookup already has something to wait for.
    const early = selectTableData('imageTable', 'url', 'https://media.invalid/a.jpg')
    await expect(early).resolves.toEqual([])
    await done
  })

  it('logs a database that cannot be opened and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    ;(platform.sqlite as MemorySqlite).failOpen()
    await expect(prepareLocalDatabase()).resolves.toBeUndefined()
    expect(logged).toHaveBeenCalledWith('[tessaly]', 'local database could not be opened', expect.any(Error), expect.any(String))
  })

  it('issues the creations without waiting for one before the next, and a failing one spares the others', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const issued: string[] = []
    const execute = platform.sqlite.execute.bind(platform.sqlite)
    // Records each statement and rejects only the one for `videoTable`. Each creation catches its
    // own error, so the other two still complete and `done` resolves.
    platform.sqlite.execute = (name, sql, params) => {
      issued.push(sql)
      return sql.includes('"videoTable"') ? Promise.reject(new Error('disk full')) : execute(name, sql, params)
    }
    const done = prepareLocalDatabase()
    await vi.waitFor(() => expect(issued).toHaveLength(3))
    await done
    expect(await tables()).toEqual([{ name: 'browserHistory' }, { name: 'imageTable' }])
    expect(logged).toHaveBeenCalledWith('[tessaly]', 'table creation failed', 'videoTable', expect.any(Error), expect.any(String))
  })
})
