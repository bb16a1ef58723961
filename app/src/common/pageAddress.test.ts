import { describe, expect, it } from 'vitest'
import { parseAddress } from '@/shell/address'
import { pageAddress } from './pageAddress'

describe('page addresses', () => {
  it.each([
    ['a name with spaces and an ampersand', pageAddress('/subpages/businessCard/businessCard', { username: '小 梅&阿兰' }), { username: '小 梅&阿兰' }],
    ['JSON records', pageAddress('/subpages/chat/chat', { fromUser: '{"a":"x=1&y"}', me: '{}' }), { fromUser: '{"a":"x=1&y"}', me: '{}' }],
    ['a number', pageAddress('/subpages/detailDiary/detailDiary', { diaryId: 42 }), { diaryId: '42' }],
    ['no query', pageAddress('/subpages/personal/personal'), {}],
    ['an optional query left out', pageAddress('/subpages/addAcc/addAcc'), {}],
    ['an optional query given', pageAddress('/subpages/addAcc/addAcc', { type: 'update' }), { type: 'update' }],
  ])('carry %s through to the page unchanged', (_, address, query) => {
    expect(parseAddress(address).query).toEqual(query)
  })
})

it('refuses, at compile time, a query a page does not read and a missing one it needs', () => {
  // The type check is the test: each of these must fail to compile (an unused expectation fails it).
  const refused = [
    // @ts-expect-error the chat needs both users
    () => pageAddress('/subpages/chat/chat'),
    // @ts-expect-error the personal screen takes no query
    () => pageAddress('/subpages/personal/personal', { id: 1 }),
    // @ts-expect-error a bill opens by its id, not by a name
    () => pageAddress('/subpages/detailAcc/detailAcc', { name: 'x' }),
    // @ts-expect-error no such page
    () => pageAddress('/subpages/nowhere/nowhere'),
  ]
  expect(refused).toHaveLength(4)
})
