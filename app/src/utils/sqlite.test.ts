/*
 * Runs the database module's functions on the memory platform: opening, creating tables, inserting
 * and selecting by one column. Most cases start from `imageTable`, whose url column is the primary
 * key, and then check either the rows read back or the error with which the promise rejects.
 */
import { describe, expect, it } from 'vitest'
import { createTable, insertTableData, isOpen, openSqlite, selectTableData } from './sqlite'

/**
 * Opening comes first because createTable issues its statement without opening the database
 * itself.
 */
async function imageTable() {
  await openSqlite()
  await createTable('imageTable', 'url text primary key, localPath text')
}

describe('local database module', () => {
  it('opens the database once asked', async () => {
    expect(isOpen()).toBe(false)
    await openSqlite()
    expect(isOpen()).toBe(true)
  })

  it('finds an inserted row by one column and answers an empty list for no match', async () => {
    await imageTable()
    await insertTableData('imageTable', { url: 'https://m.example/a.jpg', localPath: '_doc/a.jpg' })
    await insertTableData('imageTable', { url: 'https://m.example/b.jpg', localPath: '_doc/b.jpg' })
    expect(await selectTableData('imageTable', 'url', 'https://m.example/b.jpg')).toEqual([
      { url: 'https://m.example/b.jpg', localPath: '_doc/b.jpg' },
    ])
    expect(await selectTableData('imageTable', 'url', 'https://m.example/none.jpg')).toEqual([])
  })

  it('keeps an existing table and its rows when it is created again', async () => {
    await imageTable()
    await insertTableData('imageTable', { url: 'u1', localPath: 'p1' })
    // With IF NOT EXISTS this does nothing; a plain CREATE TABLE would fail on the existing table.
    await createTable('imageTable', 'url text primary key, localPath text')
    expect(await selectTableData('imageTable', 'url', 'u1')).toHaveLength(1)
  })

  it('stores values with quotes and statement text unchanged', async () => {
    await imageTable()
    // Placed in the statement text, the quote in "it's" would end the literal early; as a bound
    // parameter the value is only data.
    const url = `https://x.example/it's "quoted"'); DROP TABLE imageTable; --`
    await insertTableData('imageTable', { url, localPath: "O'Brien" })
    expect(await selectTableData('imageTable', 'url', url)).toEqual([{ url, localPath: "O'Brien" }])
    expect(await selectTableData('imageTable', 'localPath', "O'Brien")).toHaveLength(1)
  })

  it('runs outstanding calls in the order issued', async () => {
    await openSqlite()
    // None of the three calls is awaited before the next is made. The create statement goes out at
    // once; insert and select both wait on the same promise and resume in call order, so the row
    // is there when the select runs.
    const created = createTable('videoTable', 'url text primary key, localPath text')
    const inserted = insertTableData('videoTable', { url: 'v', localPath: 'p' })
    const selected = selectTableData('videoTable', 'url', 'v')
    await Promise.all([created, inserted])
    expect(await selected).toEqual([{ url: 'v', localPath: 'p' }])
  })

  it('refuses names that are not plain identifiers instead of building statements from them', async () => {
    await imageTable()
    // The check in `name` throws inside an async function, so the caller gets a rejection and no
    // statement reaches the database.
    await expect(selectTableData('imageTable; DROP TABLE x', 'url', 'a')).rejects.toThrow()
    // Keys of the record become column names, so they pass the same check as the table name.
    await expect(insertTableData('imageTable', { 'url) VALUES (1); --': 'x' })).rejects.toThrow()
  })

  it('reports failures through the pending result', async () => {
    await imageTable()
    await insertTableData('imageTable', { url: 'dup', localPath: 'a' })
    // A second row with the same url is an error, not a replacement: the insert is a plain INSERT.
    await expect(insertTableData('imageTable', { url: 'dup', localPath: 'b' })).rejects.toThrow(/UNIQUE/)
    await expect(selectTableData('missingTable', 'url', 'a')).rejects.toThrow(/no such table/)
  })
})
