import { describe, expect, it } from 'vitest'
import { parseAddress } from '@/shell/address'
import { pageAddress } from './pageAddress'

describe('page addresses', () => {
  it.each([
    ['a name with spaces and an ampersand', pageAddress('/subpages/businessCard/businessCard', { username: '小 梅&阿兰' }), { username: '小 梅&阿兰' }],
    ['JSON records', pageAddress('/subpages/chat/chat', { fromUser: '{"a":"x=1&y"}', me: '{}' }), { fromUser: '{"a":"x=1&y"}', me: '{}' }],
    ['a number', pageAddress('/subpages/detailDiary/detailDiary', { diaryId: 42 }), { diaryId: '42' }],
    ['no query', pageAddress('/subpages/personal/personal'), {}],
  ])('carry %s through to the page unchanged', (_, address, query) => {
    expect(parseAddress(address).query).toEqual(query)
  })
})
