/*
 * Runs the web driver against a fake Worker to check how its promises settle. A test makes a
 * driver, issues a call, waits until the message is posted, then answers or crashes the fake by
 * hand. Fakes list themselves in a static array, which is emptied before each test along with the
 * start failure flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WorkerRequest } from './protocol'
import { createWebSqlite } from './web'

/** Stands in for the database worker: records what is posted and lets a test answer or fail. */
class FakeWorker {
  static made: FakeWorker[] = []
  static failOnStart = false
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null
  posted: WorkerRequest[] = []
  failPost = false
  terminated = false
  constructor() {
    // Thrown before the push, so a worker that failed to start does not appear in `made`.
    if (FakeWorker.failOnStart) throw new DOMException('Script cannot be loaded', 'SecurityError')
    FakeWorker.made.push(this)
  }
  postMessage(message: WorkerRequest) {
    if (this.failPost) throw new DOMException('could not be cloned', 'DataCloneError')
    this.posted.push(message)
  }
  terminate() {
    this.terminated = true
  }
  answer(id: number) {
    // The row repeats the id, so a test can see that the answer reached the call that asked for
    // it.
    this.onmessage?.({ data: { id, ok: true, rows: [{ id }] } })
  }
  crash(message: string) {
    this.onerror?.({ message, preventDefault: () => undefined })
  }
}

beforeEach(() => {
  FakeWorker.made = []
  FakeWorker.failOnStart = false
  vi.stubGlobal('Worker', FakeWorker)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The driver posts only after its paint promise has resolved, so `posted` cannot be read straight
 * after a call. While no worker exists the length is undefined, which fails the expectation and
 * makes waitFor try again.
 */
const waitForPost = () => vi.waitFor(() => expect(FakeWorker.made[0]?.posted.length).toBeGreaterThan(0))

describe('web SQLite driver', () => {
  it('answers each call from the worker by its id', async () => {
    const sqlite = createWebSqlite()
    const rows = sqlite.select('db', 'SELECT 1')
    await waitForPost()
    const [worker] = FakeWorker.made
    worker.answer(worker.posted[0].id)
    expect(await rows).toEqual([{ id: worker.posted[0].id }])
  })

  it.each([
    ['the worker cannot be started', () => (FakeWorker.failOnStart = true), 'Script cannot be loaded'],
    ['the message cannot be posted', () => vi.stubGlobal('Worker', class extends FakeWorker { override failPost = true }), 'could not be cloned'],
  ])('rejects a call when %s', async (_name, arrange, message) => {
    arrange()
    await expect(createWebSqlite().execute('db', 'CREATE TABLE t (a)')).rejects.toThrow(message)
  })

  it('after the worker dies, rejects the waiting calls and every later one at once, starting no other worker', async () => {
    const sqlite = createWebSqlite()
    const waiting = sqlite.open('db')
    await waitForPost()
    FakeWorker.made[0].crash('Uncaught SyntaxError')
    await expect(waiting).rejects.toThrow('数据库无法启动')
    expect(FakeWorker.made[0].terminated).toBe(true)
    await expect(sqlite.select('db', 'SELECT 1')).rejects.toThrow('数据库无法启动')
    // The later select must be refused from the stored failure; had it started a worker, the
    // length would be 2.
    expect(FakeWorker.made).toHaveLength(1)
    // A name counts as open only after its open call resolved, and this one was rejected.
    expect(sqlite.isOpen('db')).toBe(false)
  })
})
