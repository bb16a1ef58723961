// A bare Fastify server in a process of its own: answers, at each path of the JSON file named by
// BARE_BODIES, the JSON stored there (parsed once, serialised per request as any route would).
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const app = Fastify()
const bodies = process.env.BARE_BODIES ? JSON.parse(readFileSync(process.env.BARE_BODIES, 'utf8')) : { '/': '{"ok":true}' }
for (const [path, text] of Object.entries(bodies)) {
  const value = JSON.parse(text)
  app.get(path, async () => value)
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => app.close().then(() => process.exit(0)))
