import * as weather from '@tessaly/contracts/weather'
import { send, type Cases } from '../contract-helpers.ts'

// The forecast's answers are checked against a stand-in of the provider in weather.test.ts.
export const cases: Cases<typeof weather> = {
  getWeather: ({ s, ann }) => send(s, weather.getWeather, {}, ann.token),
}

/** Without a key the weather service is not set up. */
export const refused = { getWeather: 500 }
