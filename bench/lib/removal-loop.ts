// A process of its own keeping removals running until it is stopped (SIGTERM), then printing how
// many it finished: their megabytes of answers never pass through the load generator's event loop.
import { readFileSync } from 'node:fs'
import { removalSender } from './removals.ts'

const [origin, tokensFile, photoFile, atOnce] = process.argv.slice(2)
const removal = removalSender(origin, JSON.parse(readFileSync(tokensFile, 'utf8')) as string[], readFileSync(photoFile))
let done = 0
process.on('SIGTERM', () => process.stdout.write(`${done}\n`, () => process.exit(0)))
process.stdout.write('ready\n')
await Promise.all(
  Array.from({ length: Number(atOnce) }, async () => {
    for (;;) {
      await removal()
      done++
    }
  }),
)
