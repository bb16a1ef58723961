import { existsSync } from 'node:fs'
import { basename } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// Files whose name never changes between builds: always revalidated.
const REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/** Serves the built app at "/": hashed assets cached for a year, the shell files revalidated. */
export default async function appFiles(app: FastifyInstance) {
  const root = app.settings.appDist
  if (!existsSync(root)) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Tessaly 的应用还没有构建。请先运行 `npm start`(它会构建应用)或 `npm run build`。'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      const name = basename(path)
      if (REVALIDATE.has(name) || path.endsWith('.html')) res.header('Cache-Control', 'no-cache')
      else if (/[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'public, max-age=3600')
      if (name.endsWith('.wasm')) res.header('Content-Type', 'application/wasm')
    },
  })
}
