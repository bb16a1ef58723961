/*
 * Runs the media clean-up on a repeating timer for as long as the app is open, logging each run's
 * report or error.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { cleanUpMedia } from '../media/cleanup.ts'

/** Runs the media clean-up every `CLEANUP_INTERVAL_MINUTES`, one run at a time. */
async function mediaCleanup(app: FastifyInstance) {
  const { cleanupIntervalMs, cleanupAgeMs } = app.settings.limits
  // An interval of 0 turns the clean-up off: no timer and no close hook.
  if (!cleanupIntervalMs) return
  let running = false
  const timer = setInterval(async () => {
    // A tick that falls within a slow run is dropped, not queued.
    if (running) return
    running = true
    try {
      const report = await cleanUpMedia(app.db, app.media, { ageMs: cleanupAgeMs, now: Date.now() })
      app.log.info({ report }, 'media clean-up done')
    } catch (err) {
      app.log.error({ err }, 'media clean-up failed')
    } finally {
      running = false
    }
  }, cleanupIntervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

export default fp(mediaCleanup, { name: 'media-cleanup', dependencies: ['services'] })
