import { gunzipSync } from 'node:zlib'
import { NOT_SET_UP, UNAVAILABLE, type Forecast } from '@tessaly/contracts/weather'
import { AppError } from '../../lib/envelope.ts'
import type { WeatherSettings } from '../../settings.ts'

/** What the forecast needs of the server's outbound requests (lib/outbound.ts). */
export interface ForecastFetch {
  fetch(url: string, request: { headers?: Record<string, string>; trustHosts?: readonly string[]; maxBytes?: number; timeoutMs?: number }): Promise<{ status: number; body: Buffer }>
}

const HOUR = 60 * 60_000
/** A slow provider is given up on well before the app's own time-out. */
const TIMEOUT_MS = 8000
const FIELDS = ['fxDate', 'sunrise', 'sunset', 'tempMax', 'tempMin', 'textDay', 'textNight', 'iconDay', 'windDirDay', 'windSpeedDay', 'humidity', 'vis', 'uvIndex'] as const

/** The days of a QWeather 7-day answer, in its own fields, today first; null for any other text. */
export function daysOf(answer: unknown): Forecast[] | null {
  const { code, daily, fxLink } = (answer ?? {}) as { code?: unknown; daily?: unknown; fxLink?: unknown }
  if (code !== '200' || !Array.isArray(daily)) return null
  const link = typeof fxLink === 'string' && /^https?:\/\//.test(fxLink) ? fxLink : undefined
  const days: Forecast[] = []
  for (const day of daily as Record<string, unknown>[]) {
    if (!day || typeof day.fxDate !== 'string') return null
    const forecast = Object.fromEntries(FIELDS.map((f) => [f, day[f] === undefined || day[f] === null ? '' : String(day[f])])) as Forecast
    days.push(link ? { ...forecast, link } : forecast)
  }
  return days
}

/**
 * The daily forecast of the deployment's place from QWeather, kept an hour per place. A missing
 * key is a setting left out (no passing failure); an unreachable or refusing provider is.
 */
export function createForecast(settings: WeatherSettings, outbound: ForecastFetch, now = () => Date.now()) {
  const kept = new Map<string, { days: Forecast[]; until: number }>()
  const asking = new Map<string, Promise<Forecast[]>>()
  const host = new URL(settings.origin).host

  async function ask(location: string): Promise<Forecast[]> {
    const url = `${settings.origin}/v7/weather/7d?location=${encodeURIComponent(location)}&lang=zh&unit=m`
    let answer: { status: number; body: Buffer }
    try {
      answer = await outbound.fetch(url, { headers: { 'X-QW-Api-Key': settings.key, accept: 'application/json' }, trustHosts: [host], maxBytes: 256 * 1024, timeoutMs: TIMEOUT_MS })
    } catch {
      throw new AppError(UNAVAILABLE, 500, 503)
    }
    let days: Forecast[] | null = null
    try {
      // QWeather compresses every answer, whatever the request asked for.
      const body = answer.body[0] === 0x1f && answer.body[1] === 0x8b ? gunzipSync(answer.body, { maxOutputLength: 1024 * 1024 }) : answer.body
      days = answer.status === 200 ? daysOf(JSON.parse(body.toString('utf8'))) : null
    } catch {
      days = null
    }
    if (!days) throw new AppError(UNAVAILABLE, 500, 503)
    kept.set(location, { days, until: now() + HOUR })
    return days
  }

  return {
    get configured() {
      return settings.key !== ''
    },
    /** Today's and the coming days' forecasts. */
    async daily(location = settings.location): Promise<Forecast[]> {
      if (!settings.key) throw new AppError(NOT_SET_UP, 500, 503)
      const known = kept.get(location)
      if (known && known.until > now()) return known.days
      // One question at a time per place, however many phones ask at once.
      let pending = asking.get(location)
      if (!pending) {
        pending = ask(location).finally(() => asking.delete(location))
        asking.set(location, pending)
      }
      return pending
    },
  }
}

export type ForecastService = ReturnType<typeof createForecast>
