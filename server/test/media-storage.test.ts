/*
 * Pins down what callers of a media storage may rely on: files replaced whole, inclusive ranges,
 * refused keys, listing by prefix, the exchange of local files with tools, and nothing left over
 * from failed writes. The tests use only the storage's interface, with `read` and `listed` turning
 * its streams and listings into plain values. Each test gets a new, empty storage, so listing the
 * empty prefix at the end shows whatever that test left behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDiskStorage } from '../src/media/disk-storage.ts'
import { MediaMissing, type MediaStorage } from '../src/media/storage.ts'

/**
 * Every storage of media files answers alike: each implementation is listed here with a way to
 * make an empty one, and the same behaviours run for each.
 */
const implementations: [string, () => Promise<{ storage: MediaStorage; dispose(): Promise<void> }>][] = [
  [
    'the disk',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tessaly-storage-'))
      return { storage: createDiskStorage(dir), dispose: async () => rmSync(dir, { recursive: true, force: true }) }
    },
  ],
]

/**
 * In milliseconds, the unit of the times given to `sweep`.
 */
const HOUR = 3600_000

describe.each(implementations)('media storage on %s', (_name, make) => {
  let storage: MediaStorage
  let dispose: () => Promise<void>
  // The inner parentheses make this an assignment to the two variables above instead of a function
  // body.
  beforeEach(async () => ({ storage, dispose } = await make()))
  // Wrapped in a function because `dispose` has no value yet when this line runs; it is looked up
  // after each test.
  afterEach(() => dispose())

  // A missing file stays null and is not turned into an empty string, so tests can tell it from a
  // file without content.
  const read = async (key: string, range?: { start: number; end: number }) => {
    const body = await storage.get(key, range)
    return body === null ? null : text(body)
  }
  const listed = async (prefix: string) => {
    const keys: string[] = []
    for await (const entry of storage.list(prefix)) keys.push(entry.key)
    // Sorted because the storage promises no order for its listing.
    return keys.sort()
  }

  it('stores bytes and streams under a key, tells their size and time, and replaces them whole', async () => {
    const before = Date.now()
    await storage.put('chat/one.txt', Buffer.from('hello world'))
    await storage.put('videos/two.mp4', Readable.from([Buffer.from('ab'), Buffer.from('cd')]))
    expect(await read('chat/one.txt')).toBe('hello world')
    expect(await read('videos/two.mp4')).toBe('abcd')
    const first = (await storage.stat('chat/one.txt'))!
    expect(first.size).toBe(11)
    // A second of slack, as a storage may keep times in whole seconds: a write at 12:00:00.900
    // recorded as 12:00:00 lies 900 ms before `before`.
    expect(first.modifiedAt).toBeGreaterThanOrEqual(before - 1000)
    expect(first.modifiedAt).toBeLessThanOrEqual(Date.now() + 1000)
    expect(first.etag).toMatch(/^(W\/)?"[^"]+"$/)

    // A reader that began before the rewrite gets the whole old file.
    const old = (await storage.get('chat/one.txt'))!
    // The replacement happens while `old` is open but unread, so overwriting the file in place
    // would show up as a mixed or shortened text.
    await storage.put('chat/one.txt', Buffer.from('bye'))
    expect(await text(old)).toBe('hello world')
    expect(await read('chat/one.txt')).toBe('bye')
    const second = (await storage.stat('chat/one.txt'))!
    expect(second.size).toBe(3)
    // The tag has to change with the content, or a client holding the old file would be told that
    // it is still current.
    expect(second.etag).not.toBe(first.etag)
  })

  it('answers ranges of a file, both ends included', async () => {
    await storage.put('chat/digits.txt', Buffer.from('0123456789'))
    // The end is the last byte delivered and not the one after it: 2 to 5 gives four characters,
    // and 0 to 0 gives one.
    const cases: [number, number, string][] = [
      [0, 0, '0'],
      [2, 5, '2345'],
      [9, 9, '9'],
      [0, 9, '0123456789'],
    ]
    for (const [start, end, expected] of cases) expect(await read('chat/digits.txt', { start, end }), `${start}-${end}`).toBe(expected)
  })

  it('finds nothing under a key never stored or removed, and removing it again is no error', async () => {
    await storage.put('images/gone.png', Buffer.from('x'))
    await storage.remove('images/gone.png')
    for (const key of ['images/gone.png', 'images/never.png']) {
      expect(await storage.stat(key), key).toBeNull()
      expect(await storage.get(key), key).toBeNull()
      // Where `stat` and `get` answer null, this one throws, because its callback cannot run
      // without a file.
      await expect(storage.withLocalFile(key, async () => 'used'), key).rejects.toBeInstanceOf(MediaMissing)
      // For `gone.png` this is the second removal, for `never.png` the first of something that
      // never existed. Neither may reject.
      await storage.remove(key)
    }
    expect(await listed('images/')).toEqual([])
  })

  it('refuses to write under names that could leave the storage or hide in it, and finds nothing there', async () => {
    // The keys cover climbing out with `..`, an absolute path, a name without a folder, an empty
    // folder name, a missing extension, names beginning with a dot, the ending `.part`, a space
    // and a backslash. Writing and removing reject, while reading answers null as for any absent
    // file.
    for (const key of ['../escape.png', 'a/../../escape.png', '/etc/escape.png', 'top.png', 'a//b.png', 'a/noext', '.scratch/x.png', 'a/.hidden.png', 'a/b.part', 'a/b c.png', 'a\\b.png']) {
      await expect(storage.put(key, Buffer.from('x')), key).rejects.toThrow()
      await expect(storage.remove(key), key).rejects.toThrow()
      expect(await storage.stat(key), key).toBeNull()
      expect(await storage.get(key), key).toBeNull()
    }
    // None of the refused writes may have left a file under some other, tidied-up name.
    expect(await listed('')).toEqual([])
  })

  it('lists the files below a prefix, in nested folders too, and nothing being written', async () => {
    for (const key of ['chat/aa1.pdf', 'chat/ab2.pdf', 'chat/deep/ac3.png', 'chats/x.png', 'videos/v.mp4', 'videos/v.mp4.snapshot.jpg']) await storage.put(key, Buffer.from(key))
    // The listings run inside the callback, while the half-written file exists, so each of them
    // would expose it if it were listed.
    await storage.withScratchFile(async (path) => {
      writeFileSync(path, 'half of an upload')
      expect(await listed('chat/')).toEqual(['chat/aa1.pdf', 'chat/ab2.pdf', 'chat/deep/ac3.png'])
      // A prefix is compared as plain text and not by folder: `chat/a` leaves out
      // `chat/deep/ac3.png`, while `chat` without a slash also brings in `chats/x.png`.
      expect(await listed('chat/a')).toEqual(['chat/aa1.pdf', 'chat/ab2.pdf'])
      expect(await listed('chat')).toEqual(['chat/aa1.pdf', 'chat/ab2.pdf', 'chat/deep/ac3.png', 'chats/x.png'])
      // A video's key as prefix also finds its poster, whose key merely continues it.
      expect(await listed('videos/v.mp4')).toEqual(['videos/v.mp4', 'videos/v.mp4.snapshot.jpg'])
      expect(await listed('')).toHaveLength(6)
      expect(await listed('none/')).toEqual([])
    })
    const sizes = new Map<string, number>()
    for await (const entry of storage.list('videos/')) sizes.set(entry.key, entry.size)
    // Each file holds its own key as content, so the expected size is the key's length, 12 bytes
    // here.
    expect(sizes.get('videos/v.mp4')).toBe('videos/v.mp4'.length)
  })

  it('takes files made by a tool into the storage, and hands stored files to tools as local files', async () => {
    const made = await storage.withScratchFile(async (path) => {
      // The callback gets a free path and no file; creating it is the tool's part.
      expect(existsSync(path)).toBe(false)
      writeFileSync(path, 'poster bytes')
      // The file is moved out from under the scratch call, which must then end without failing
      // over its absence.
      await storage.putFile('videos/v.mp4.snapshot.jpg', path)
      return path
    })
    expect(existsSync(made)).toBe(false)
    expect(await read('videos/v.mp4.snapshot.jpg')).toBe('poster bytes')
    expect(await storage.withLocalFile('videos/v.mp4.snapshot.jpg', async (path) => readFileSync(path, 'utf8'))).toBe('poster bytes')

    // A file from elsewhere on this machine is taken too.
    const outside = join(mkdtempSync(join(tmpdir(), 'tessaly-tool-')), 'out.jpg')
    writeFileSync(outside, 'from a tool')
    // This source lies in a folder of its own and was not handed out by `withScratchFile`.
    await storage.putFile('images/tool.jpg', outside)
    expect(await read('images/tool.jpg')).toBe('from a tool')
  })

  it('leaves nothing of a scratch file after its call, or of a write that failed', async () => {
    let scratch = ''
    // The callback's own error has to come through unchanged, with the scratch file removed on the
    // way.
    await expect(
      storage.withScratchFile(async (path) => {
        scratch = path
        writeFileSync(path, 'half')
        throw new Error('the upload broke off')
      }),
    ).rejects.toThrow('the upload broke off')
    expect(existsSync(scratch)).toBe(false)

    const broken = new Readable({ read() {} })
    const writing = storage.put('chat/broken.bin', broken)
    broken.push('some bytes')
    // Breaks the stream in the same tick as the push, so the write fails whether or not any bytes
    // have reached the storage.
    broken.destroy(new Error('connection lost'))
    await expect(writing).rejects.toThrow()
    expect(await storage.stat('chat/broken.bin')).toBeNull()
    expect(await listed('')).toEqual([])
  })

  it('sweeps away what an interrupted write left, once it is old enough', async () => {
    // Two promises steer the unfinished write: `ready` resolves once the file is written, and
    // `held` keeps the callback open until `release` is called. Both functions are set while the
    // promises are being constructed, so they can be used right after.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let written!: () => void
    const ready = new Promise<void>((resolve) => (written = resolve))
    // A write under way stands for one a stopped process left behind.
    const writing = storage.withScratchFile(async (path) => {
      writeFileSync(path, 'left behind')
      written()
      await held
    })
    await ready
    // `sweep` takes a point in time, removes leftovers older than it and returns their number.
    // With a limit one hour ago the new file is too young and stays; a limit one hour ahead makes
    // it old enough without any waiting.
    expect(await storage.sweep(Date.now() - HOUR)).toBe(0)
    expect(await storage.sweep(Date.now() + HOUR)).toBe(1)
    release()
    // Ends normally although the sweep has already removed the scratch file.
    await writing
    await storage.put('images/kept.png', Buffer.from('x'))
    // The stored picture is older than this limit as well, but a sweep concerns only unfinished
    // writes, so nothing is counted and the file remains.
    expect(await storage.sweep(Date.now() + HOUR)).toBe(0)
    expect(await read('images/kept.png')).toBe('x')
  })
})
