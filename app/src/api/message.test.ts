/*
 * Checks how `linkList` waits for read marks still under way, by counting the requests that
 * reached each path. One case answers the mark by hand, the other leaves it hanging and moves a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { clearUnread, linkList } from './message'
import { ok } from './testing/answers'

let memory: MemoryPlatform
const asked = (path: string) => memory.http.requests.filter((r) => r.path === `/diary/message/link/${path}`).length

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/message/link/list', ok([]))
})
afterEach(() => vi.useRealTimers())

describe('conversation list and read marks', () => {
  it('asks for the list only once a read mark on its way has been answered', async () => {
    let answer!: () => void
    memory.http.on('GET', '/diary/message/link/clearUnread', () => new Promise((resolve) => (answer = () => resolve(ok(null)))))
    const marked = clearUnread({ toUser: 15 })
    const list = linkList()
    // Once the mark is known to be sent, a list count of 0 means the list is waiting.
    await vi.waitFor(() => expect(asked('clearUnread')).toBe(1))
    expect(asked('list')).toBe(0)
    answer()
    await marked
    await list
    expect(asked('list')).toBe(1)
  })

  it('does not hold the list back for a mark that hangs', async () => {
    memory.http.on('GET', '/diary/message/link/clearUnread', () => new Promise(() => {}))
    // Must come before `linkList`, whose time limit would otherwise run on the real clock.
    vi.useFakeTimers()
    void clearUnread({ toUser: 15 }).catch(() => undefined)
    const list = linkList()
    // One millisecond short of the 2000 ms limit; the next one releases the list.
    await vi.advanceTimersByTimeAsync(1999)
    expect(asked('list')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await list
    expect(asked('list')).toBe(1)
  })
})
