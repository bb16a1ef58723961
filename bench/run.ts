// Runs every benchmark in this folder (or the ones named) one after the other. Each prints its own
// figures as ratios against a baseline it measures in the same run.
import { readdirSync } from 'node:fs'
import { basename } from 'node:path'
import { allTargets, describeTarget } from './lib/report.ts'

const here = import.meta.dirname
const wanted = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort()

for (const file of files) {
  console.log(`\n## ${basename(file, '.ts')}`)
  const bench = (await import(`./${file}`)) as { default: () => Promise<void> }
  await bench.default()
}

console.log('\n## every target (ratios against a baseline of the same run)')
for (const t of allTargets()) console.log(`- ${describeTarget(t)}`)
