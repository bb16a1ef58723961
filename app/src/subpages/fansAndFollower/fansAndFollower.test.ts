/*
 * Mounts the list of fans or followed users and checks its requests, follow labels and navigation.
 * The page first asks for the user by id and then for the list that fits `mode`, so `openList`
 * registers answers for both lists before mounting and waits for the one request expected. The
 * list answers are fixed, which means a label that changes after a tap shows the page's own update
 * and not reloaded data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import type { User } from '@tessaly/contracts/user'
import { aUser, ok } from '@/api/testing/answers'

const ROUTE = 'subpages/fansAndFollower/fansAndFollower'
const fan = (userId: number, extra: Partial<User> = {}) =>
  aUser({
    userId,
    username: `粉丝${userId}`,
    userHead: `https://media.invalid/${userId}.png`,
    motto: `简介${userId}`,
    ...extra,
  })

let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => app.wrapper.findAll(`[data-page="${ROUTE}"] ${selector}`)
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)
/**
 * `n` counts the requests to that path from 0; it throws when there were not that many.
 */
const query = (path: string, n = 0) => Object.fromEntries(new URL(calls(path)[n].url).searchParams)

async function openList(mode: string, entries: unknown[]) {
  memory.http.on('GET', '/diary/user/getUser', ok(aUser({ userId: 3, username: '阿兰' })))
  // The total of 12 exceeds the ten fans served, yet the page stays with `firstResult` 0, as only
  // the first page is loaded.
  memory.http.on('GET', '/diary/user/fansPage', ok({ datas: entries, totalRows: 12 }))
  memory.http.on('GET', '/diary/user/followerPage', ok({ datas: entries, totalRows: entries.length }))
  memory.http.on('GET', '/diary/user/follow', ok('关注成功'))
  memory.http.on('GET', '/diary/user/cancelFollow', ok('已取消关注'))
  app = await mountPage(`/subpages/fansAndFollower/fansAndFollower?mode=${mode}&userId=3`)
  await vi.waitFor(() => expect(calls(mode === 'fans' ? '/user/fansPage' : '/user/followerPage')).toHaveLength(1), { timeout: 5000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

describe('fans and followers', () => {
  it('asks for the first 10 fans of the user named by id, also after a pull-down', async () => {
    await openList('fans', Array.from({ length: 10 }, (_, i) => fan(i + 10)))
    expect(query('/user/getUser')).toEqual({ userId: '3' })
    const first = { userId: '3', pageSize: '10', firstResult: '0', search: '' }
    expect(query('/user/fansPage')).toEqual(first)
    expect(findAll('[data-test="entry"]')).toHaveLength(10)

    emitPageEvent(topPage()!, 'pullDownRefresh')
    await settle()
    // The pull-down repeats the first query; it doesn't go on from offset 10.
    expect(query('/user/fansPage', 1)).toEqual(first)
    expect(calls('/user/followerPage')).toHaveLength(0)
  })

  it.each([
    [{ isFollow: 1 }, '已关注', '未关注', '/user/cancelFollow'],
    [{ isFollow: 0 }, '未关注', '已关注', '/user/follow'],
  ] as const)('an entry with %o reads %s and turns to %s at once on a tap', async (state, before, after, path) => {
    await openList('follow', [fan(5, state)])
    const label = find('[data-test="follow-label"]')
    expect(label.text()).toBe(before)
    await label.trigger('click')
    // Read before `settle`, since `toggle` flips the entry without waiting for the answer.
    expect(label.text()).toBe(after)
    await settle()
    // Fails if the tap went to the other address: an entry with `isFollow` 1 must call
    // `cancelFollow`, one with 0 `follow`.
    expect(query(path)).toEqual({ userId: '5' })
  })

  it('shows no follow label on my own entry, and a name opens that card', async () => {
    await openList('follow', [fan(5, { isOwn: 'T', username: '我自己' }), fan(6)])
    expect(findAll('[data-test="entry"]')[0].find('[data-test="follow-label"]').exists()).toBe(false)
    expect(findAll('[data-test="entry"]')[1].text()).toContain('简介：简介6')
    await findAll('[data-test="username"]')[0].trigger('click')
    await settle()
    expect(topPage()?.route).toBe('subpages/businessCard/businessCard')
    // The card is addressed by the name shown, not by the user id.
    expect(topPage()?.query).toEqual({ username: '我自己' })
  })

  it('shows the empty placeholder when nobody is there', async () => {
    await openList('follow', [])
    expect(find('.van-empty').exists()).toBe(true)
    expect(findAll('[data-test="entry"]')).toHaveLength(0)
  })
})
