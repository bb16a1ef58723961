import { getEmoji as getEmojiOperation } from '@tessaly/contracts/sticker'
import { call, operation } from './operation'

export const getEmoji = call(getEmojiOperation)
export const getWeather = operation('/weather/daily', 'GET', false)
