/*
 * Fills an empty picture library in a temporary folder with the demo's drawings, then checks the
 * listing, the image files behind it and paging in random order. It uses the library directly,
 * without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, expect, it } from 'vitest'
import { fillDemoLibrary } from '../src/modules/wallpapers/demo-pictures.ts'
import { createLibrary } from '../src/modules/wallpapers/library.ts'

const dir = mkdtempSync(join(tmpdir(), 'tessaly-library-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('the demo draws a library of portrait pictures in several categories, each with its smaller copy', async () => {
  const library = createLibrary(dir)
  const added = await fillDemoLibrary(library)
  expect(added).toBeGreaterThanOrEqual(24)
  const { data, total } = await library.list({ sorting: 'date_added', page: 1, limit: 64 }, 'http://app.test')
  // The folder is new, so the listing's total has to equal the number just added.
  expect(total).toBe(added)
  expect(new Set(data.map((w) => w.tags?.split(',')[0])).size).toBeGreaterThanOrEqual(4)
  // The last segment of each address is the file name that pathOf turns into a path on disk.
  const [first] = data
  const full = await sharp(library.pathOf(first.downloadUrl.split('/').pop()!)!).metadata()
  const small = await sharp(library.pathOf(first.url.split('/').pop()!)!).metadata()
  expect([full.format, full.width, full.height]).toEqual(['jpeg', 1080, 1920])
  expect([small.format, small.width, small.height]).toEqual(['jpeg', 360, 640])
  // A second page follows the first without repeats.
  const next = await library.list({ sorting: 'random', page: 2, limit: 12 }, 'http://app.test', 7)
  // Both random pages pass the same 7, so they are cut from one order: 12 and 12 pictures give 24
  // distinct ids. With differing orders the pages could overlap.
  const firstPage = await library.list({ sorting: 'random', page: 1, limit: 12 }, 'http://app.test', 7)
  expect(new Set([...firstPage.data, ...next.data].map((w) => w.id)).size).toBe(24)
})
