import multipart, { type FastifyMultipartOptions } from '@fastify/multipart'
import type { FastifyInstance, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reads a multipart form (an upload): the multipart request hooks run for this route. */
    multipart?: boolean
  }
}

type RequestHook = 'onRequest' | 'onResponse'
const REQUEST_HOOKS = new Set<string>(['onRequest', 'onResponse'])

/**
 * Multipart forms for the routes marked `config: { multipart: true }`. The multipart plugin's
 * request hooks (clean-up of saved files) go onto those routes alone, so every other call pays
 * nothing for them; elsewhere a multipart body is taken unread and meets the route's own checks.
 */
async function multipartPlugin(app: FastifyInstance, options: FastifyMultipartOptions) {
  const hooks: [RequestHook, (...args: never[]) => unknown][] = []
  const own = Object.hasOwn(app, 'addHook')
  const addHook = app.addHook
  // The multipart plugin adds its hooks to this instance while it registers: keep them aside.
  app.addHook = function (this: FastifyInstance, name: string, hook: (...args: never[]) => unknown) {
    if (!REQUEST_HOOKS.has(name)) return (addHook as (n: string, h: unknown) => FastifyInstance).call(this, name, hook)
    hooks.push([name as RequestHook, hook])
    return this
  } as typeof app.addHook
  try {
    await app.register(multipart, options)
  } finally {
    if (own) app.addHook = addHook
    else delete (app as Partial<FastifyInstance>).addHook
  }
  if (hooks.length === 0) throw new Error('The multipart plugin added none of the request hooks it is known to add')

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.multipart) return
    for (const [name, hook] of hooks) {
      const present = route[name] === undefined ? [] : [route[name]].flat()
      route[name] = [...present, hook] as never
    }
  })
}

export default fp(multipartPlugin, { name: 'multipart-routes' })
