import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { getWeather } from '@tessaly/contracts/weather'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { createForecast, type ForecastService } from './forecast.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The daily forecast of the deployment's place (QWeather). */
    forecast: ForecastService
  }
}

/** The weather of the wardrobe home, and of the outfits saved. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('forecast', createForecast(app.settings.weather, app.outbound))
    app.route({ ...routeOf(getWeather), config: { writes: false }, handler: async () => ok(await app.forecast.daily()) })
  },
  { name: 'weather' },
)
