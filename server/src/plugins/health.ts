import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'

export const HEALTH_PATH = '/healthz'
/** A part that has not answered by then counts as failing: a load balancer asks again soon. */
const CHECK_MS = 2_000

/** One part the node needs: resolves while it answers. */
export type HealthCheck = () => Promise<unknown>

export interface Health {
  /** Adds a part to the answer of /healthz (a shared service set up after the app, such as Redis). */
  add(name: string, check: HealthCheck): void
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

function within(check: HealthCheck, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  const answered = Promise.resolve()
    .then(check)
    .then(() => true, () => false)
  return Promise.race([answered, late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /healthz` for a load balancer: 200 while every part answers, 503 when one does not, with
 * a small JSON body naming each part "ok" or "failing" and nothing more (no address, no error text).
 */
async function healthPlugin(app: FastifyInstance, options: { checks?: Record<string, HealthCheck> }) {
  const checks = new Map<string, HealthCheck>([['database', () => sql`select 1`.execute(app.db)]])
  for (const [name, check] of Object.entries(options.checks ?? {})) checks.set(name, check)
  app.decorate('health', { add: (name: string, check: HealthCheck) => void checks.set(name, check) })

  // Asked every few seconds by each balancer: its answers stay out of the log but for failures.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const names = [...checks.keys()]
    const answers = await Promise.all(names.map((name) => within(checks.get(name)!, CHECK_MS)))
    const healthy = answers.every(Boolean)
    const body: Record<string, string> = { status: healthy ? 'ok' : 'failing' }
    names.forEach((name, i) => (body[name] = answers[i] ? 'ok' : 'failing'))
    return reply.status(healthy ? 200 : 503).header('Cache-Control', 'no-store').send(body)
  })
}

export default fp(healthPlugin, { name: 'health' })
