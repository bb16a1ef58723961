// The bookmark editor's address rule on a long text that does not match, against a short one: the
// time per character must stay flat (a backtracking pattern would grow without bound here).
import { isBookmarkAddress } from '../app/src/common/webAddress.ts'

/** A text the rule refuses only at its last character, after many ways to split the path. */
const failing = (pathParts: number) => 'www.example.com' + '/a b-c.d_e'.repeat(pathParts) + '?'

function nsPerCall(text: string, calls: number): number {
  let accepted = 0
  const start = process.hrtime.bigint()
  for (let i = 0; i < calls; i++) if (isBookmarkAddress(text)) accepted++
  const elapsed = Number(process.hrtime.bigint() - start)
  if (accepted !== 0) throw new Error('the failing text was accepted')
  return elapsed / calls
}

export default async function (): Promise<void> {
  const short = failing(2)
  const long = failing(10_000)
  // Warm up both, so neither is measured while it is still being compiled.
  nsPerCall(short, 20_000)
  nsPerCall(long, 20)
  const shortNs = nsPerCall(short, 200_000)
  const longNs = nsPerCall(long, 200)
  const perCharShort = shortNs / short.length
  const perCharLong = longNs / long.length
  console.log(`short text (${short.length} chars): ${(shortNs / 1000).toFixed(2)} µs per check`)
  console.log(`long text (${long.length} chars):  ${(longNs / 1000).toFixed(2)} µs per check`)
  console.log(`time per character, long/short: ${(perCharLong / perCharShort).toFixed(2)} (target at most 3: linear in the length)`)
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./address-rule.ts')).default()
