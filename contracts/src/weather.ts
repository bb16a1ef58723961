import { Type, type Static } from 'typebox'
import { defineOperation, NoParams } from './operation.ts'

/** One day of the forecast, in the weather provider's own fields. */
export const Forecast = Type.Object({
  fxDate: Type.String(),
  sunrise: Type.String(),
  sunset: Type.String(),
  tempMax: Type.String(),
  tempMin: Type.String(),
  textDay: Type.String(),
  textNight: Type.String(),
  iconDay: Type.String(),
  windDirDay: Type.String(),
  windSpeedDay: Type.String(),
  humidity: Type.String(),
  vis: Type.String(),
  uvIndex: Type.String(),
  link: Type.Optional(Type.String()),
})
export type Forecast = Static<typeof Forecast>

export const NOT_SET_UP = '天气服务未配置'
export const UNAVAILABLE = '天气服务暂时不可用'

/** The daily forecasts of the deployment's place, today first. */
export const getWeather = defineOperation({ method: 'GET', path: '/weather/daily', loading: false, params: NoParams, retVal: Type.Array(Forecast) })
