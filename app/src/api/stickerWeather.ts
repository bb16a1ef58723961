/*
 * Gathers one operation from the sticker contract and one from the weather contract, each wrapped
 * by `call`.
 */
import { getEmoji as getEmojiOperation } from '@tessaly/contracts/sticker'
import { getWeather as getWeatherOperation } from '@tessaly/contracts/weather'
import { call } from './operation'

export type { Forecast } from '@tessaly/contracts/weather'

export const getEmoji = call(getEmojiOperation)
export const getWeather = call(getWeatherOperation)
