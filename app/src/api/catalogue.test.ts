/*
 * Checks that calls made through the api modules reach the HTTP layer with the method, path and
 * query the backend expects. Each case registers a canned answer in the memory platform, makes the
 * call, then reads the recorded requests. A page is mounted beforehand so that the calls run with
 * the app's shell in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle } from '@/shell/testing'
import * as account from './account'
import * as dress from './dress'
import * as message from './message'
import * as messageContract from '@tessaly/contracts/message'
import { closeFeedback } from './testing/toasts'
import { okEmpty } from './testing/answers'

let memory: MemoryPlatform
const ok = { data: { code: 0, msg: '', retVal: null } }

beforeEach(async () => {
  memory = installMemoryPlatform()
  // Any page will do as the base; whatever it showed at start is cleared first.
  await mountPage('/pages/life/life')
  await settle()
  await closeFeedback()
  // Requests left over from the mounting would shift `requests[0]` and the list of five methods
  // that the cases compare.
  memory.http.reset()
})
afterEach(closeFeedback)

describe('API catalogue', () => {
  it('sends the message operations, written "Get", as GET requests', async () => {
    for (const operation of [messageContract.linkList, messageContract.messList, messageContract.clearUnread, messageContract.deleteMessage, messageContract.messPage]) {
      memory.http.on('GET', '/diary' + operation.path, okEmpty(operation))
    }
    // `linkList` starts before `clearUnread` has noted its read mark, so the list is not held back
    // here.
    await Promise.all([message.linkList({}), message.messList({ toUser: 2 }), message.clearUnread({ linkId: 1 }), message.deleteMessage({ messageId: 'm1' }), message.messPage({ toUser: 2, firstResult: 0 })])
    expect(memory.http.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'GET', 'GET'])
  })

  it('addresses deleteDress with its trailing slash and the parameters in the query', async () => {
    memory.http.on('GET', '/diary/dressMatch/deleteById/', ok)
    await dress.deleteDress({ dressId: 7 })
    // The slash must stand before the `?`: `dressId: 7` ends the address in
    // `deleteById/?dressId=7`.
    expect(memory.http.requests[0].url).toMatch(/\/diary\/dressMatch\/deleteById\/\?dressId=7$/)
  })

  it('offers the bookkeeping delete under its plain name', async () => {
    memory.http.on('GET', '/diary/account/delete', ok)
    await account.delete({ accountId: 3 })
    expect(memory.http.requests[0].path).toBe('/diary/account/delete')
  })
})
