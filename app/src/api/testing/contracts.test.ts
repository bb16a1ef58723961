/*
 * Pins down which scripted test answers count as possible server answers. `contractMisfit` is
 * first asked directly, with answers it must refuse and answers it must leave alone; the last test
 * then goes through the memory HTTP double, which applies the same check.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { platform } from '@/platform'
import { takeMisfits, type MemoryHttp } from '@/platform/http/memory'
import { aUser, ok } from './answers'
import { contractMisfit } from './contracts'

const http = () => platform.http as MemoryHttp

describe('scripted answers held to the contracts', () => {
  // Each row breaks the contract in one way. The extra `token` passes the schema's error check and
  // is caught only because cleaning the value drops it; the upload body is JSON text, so it must
  // be parsed before `retVal` can be judged.
  it.each([
    ['a missing field', 'GET', '/diary/user/userInfo', ok({ userId: 1, username: '我' }), /required properties userHead/],
    ['a field of the wrong type', 'GET', '/diary/user/userInfo', ok(aUser({ userId: '1' as never })), /\/retVal\/userId must be integer/],
    ['a field the server never sends', 'GET', '/diary/user/userInfo', ok({ ...aUser(), token: 'x' }), /fields the server never sends/],
    ['a number for the address an upload answers, in its JSON text', 'POST', `${config.baseUrl}/message/upload`, { data: '{"code":0,"msg":"","retVal":7}' }, /must be string/],
  ] as const)('refuses %s', (_case, method, path, answer, reason) => {
    expect(contractMisfit(method, path, answer)).toMatch(reason)
  })

  it.each([
    ['a whole record', '/diary/user/userInfo', ok(aUser({ userId: 1 }))],
    ['a refusal', '/diary/user/userInfo', { data: { code: 500, msg: '登录已失效,请重新登录!', retVal: null } }],
    ['a body that is no envelope', '/diary/user/userInfo', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a path without a contract', '/diary/no/such/operation', ok({ anything: true })],
  ])('lets %s pass', (_case, path, answer) => {
    expect(contractMisfit('GET', path, answer)).toBeNull()
  })

  // A plain answer is known when it is scripted, so `on` itself throws; a function has no answer
  // until a request runs it, so there the request rejects.
  it('fails where a plain answer is scripted, and a computed one when it is served', async () => {
    expect(() => http().on('GET', '/diary/user/userInfo', ok({}))).toThrow('scripted answer of GET /diary/user/userInfo')
    http().on('GET', '/diary/user/userInfo', () => ok({}))
    await expect(http().request({ url: `${config.baseUrl}/user/userInfo`, method: 'GET' })).rejects.toThrow('does not fit')
    // The misfit is recorded as well as thrown, so code that swallows the rejection cannot hide
    // it.
    expect(takeMisfits()).toEqual([expect.stringContaining(`answer of GET ${config.baseUrl}/user/userInfo`)])
  })
})
