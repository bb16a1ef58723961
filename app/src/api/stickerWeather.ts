import { operation } from './operation'

export const getEmoji = operation<string[]>('/emoji/search', 'GET', false)
export const getWeather = operation('/weather/daily', 'GET', false)
