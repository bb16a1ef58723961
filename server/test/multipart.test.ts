import Fastify, { type RouteOptions } from 'fastify'
import { expect, it } from 'vitest'
import multipart from '../src/plugins/multipart.ts'
import { multipart as form, PNG } from './helpers.ts'

it('puts the multipart request hooks on upload routes alone, which read their form', async () => {
  const app = Fastify()
  await app.register(multipart, { limits: { fileSize: 1024 } })
  const hooks: Record<string, number> = {}
  app.addHook('onRoute', (route: RouteOptions) => {
    hooks[route.url] = [route.onRequest ?? [], route.onResponse ?? []].flat().length
  })
  app.post('/upload', { config: { multipart: true } }, async (request) => {
    for await (const part of request.parts()) if (part.type === 'file') return { size: (await part.toBuffer()).length }
    return { size: 0 }
  })
  app.post('/plain', async (request) => ({ body: request.body ?? null }))
  await app.ready()
  expect(hooks).toEqual({ '/upload': 2, '/plain': 0 })

  const { payload, headers } = form(PNG)
  expect((await app.inject({ method: 'POST', url: '/upload', headers, payload })).json()).toEqual({ size: PNG.length })
  // Elsewhere a form is taken unread.
  expect((await app.inject({ method: 'POST', url: '/plain', headers, payload })).json()).toEqual({ body: null })
  await app.close()
})
