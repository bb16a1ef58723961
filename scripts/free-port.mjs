// A free TCP port on loopback, for the servers the tests and benchmarks start.
import { createServer } from 'node:net'

/** A port nothing listens on now (the system's choice, released at once). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}
