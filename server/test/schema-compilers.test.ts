/*
 * Compares route schemas compiled on first use with Fastify's default compilers. `fixture` builds
 * the same small app either way, the cases send one request to both, and the default app's answer
 * is the expected value. Two further tests cover a schema that cannot compile and the schemas of
 * the real server.
 */
import Fastify, { type InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { lazySchemas } from '../src/lib/lazy-schemas.ts'
import { startServer } from './helpers.ts'

/**
 * Query values arrive as text. For `?tags=a` the default compilers fill in page 1 and wrap the
 * single tag into an array.
 */
const Query = Type.Object({ page: Type.Integer({ minimum: 1, default: 1 }), tags: Type.Optional(Type.Array(Type.String())) })
const Body = Type.Object({ name: Type.String({ minLength: 2 }), age: Type.Optional(Type.Integer()) })
const Answer = Type.Object({ id: Type.Integer(), name: Type.String(), at: Type.String({ format: 'date-time' }) })

/** Echoes what validation made of the request, and answers a record with one field too many. */
async function fixture(lazy: boolean) {
  // The schema controller is the sole difference between the two apps, so a differing answer must
  // come from it.
  const app = Fastify(lazy ? { schemaController: lazySchemas().schemaController } : {})
  app.get('/list', { schema: { querystring: Query } }, async (request) => ({ query: request.query }))
  app.post('/save', { schema: { body: Body } }, async (request) => ({ body: request.body }))
  // The type is answered too, which shows that the JSON text `"5"` reached the handler as a
  // number.
  app.post('/count', { schema: { body: Type.Integer() } }, async (request) => ({ body: request.body, type: typeof request.body }))
  // `secret` is not in the answer schema and must not be sent; the Date has to come out as a
  // date-time text.
  app.get('/record', { schema: { response: { 200: Answer } } }, async () => ({ id: 7.0, name: 'ann', at: new Date(0), secret: 'x' }))
  await app.ready()
  return app
}

describe('route schemas compiled on first use', () => {
  const json = { 'content-type': 'application/json' }
  it.each<[string, InjectOptions]>([
    ['coerces and defaults the query', { url: '/list?tags=a' }],
    ['coerces a number in the query', { url: '/list?page=3&tags=a&tags=b' }],
    ['refuses a bad query', { url: '/list?page=0' }],
    ['drops unknown body fields', { method: 'POST', url: '/save', headers: json, payload: '{"name":"ann","age":"4","extra":1}' }],
    ['refuses a short name', { method: 'POST', url: '/save', headers: json, payload: '{"name":"a"}' }],
    ['refuses a missing field', { method: 'POST', url: '/save', headers: json, payload: '{}' }],
    ['coerces a whole body', { method: 'POST', url: '/count', headers: json, payload: '"5"' }],
    ['serialises only the answer schema', { url: '/record' }],
  ])('%s exactly as the default compilers do', async (_name, request) => {
    const [eager, lazy] = await Promise.all([fixture(false), fixture(true)])
    const [want, got] = await Promise.all([eager.inject(request), lazy.inject(request)])
    expect(got.statusCode).toBe(want.statusCode)
    // Compared as raw text, so the order of fields and the wording of errors count as well.
    expect(got.body).toBe(want.body)
    // And the second use, from the compiled functions kept.
    expect((await lazy.inject(request)).body).toBe(want.body)
    await Promise.all([eager.close(), lazy.close()])
  })

  it('starts with a schema that cannot compile, and names it when everything is compiled', async () => {
    const schemas = lazySchemas()
    const app = Fastify({ schemaController: schemas.schemaController })
    // The reference points to nothing, so compiling must fail. As that waits for the first use,
    // `ready` succeeds and the request gets the 500.
    app.get('/bad', { schema: { querystring: Type.Object({ a: Type.Unsafe({ $ref: '#/nowhere' }) }) } }, async () => 'no')
    await app.ready()
    expect((await app.inject({ url: '/bad' })).statusCode).toBe(500)
    expect(() => schemas.compileAll()).toThrow(/nowhere/)
    await app.close()
  })

  it('compiles every schema of the server', async () => {
    const s = await startServer('sqlite')
    try {
      // Lazy compiling would hide a broken schema until its route is called; compiling everything
      // here brings it out in the tests.
      expect(() => s.app.compileSchemas()).not.toThrow()
    } finally {
      await s.close()
    }
  })
})
