import { Type } from 'typebox'
import { defineOperation } from './operation.ts'

/** Sticker pictures whose keywords (Chinese) match the search text: picture addresses, best first. */
export const getEmoji = defineOperation({
  method: 'GET',
  path: '/emoji/search',
  loading: false,
  params: Type.Object({ searchKey: Type.String({ maxLength: 40 }) }),
  retVal: Type.Array(Type.String()),
})
