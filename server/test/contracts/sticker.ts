/*
 * Sends one emoji search as ann, with a Chinese search word.
 */
import * as sticker from '@tessaly/contracts/sticker'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof sticker> = {
  getEmoji: ({ s, ann }) => send(s, sticker.getEmoji, { searchKey: '笑哭' }, ann.token),
}
