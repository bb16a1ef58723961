// Every target of the benchmarks as a ratio against a baseline of the same run: min, median and
// max over the runs, and whether the median meets the target. The run prints them all at the end.
export interface Target {
  name: string
  ratios: number[]
  /** The ratio must be at least this (throughput), or at most this (times). */
  atLeast?: number
  atMost?: number
}

const targets: Target[] = []

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export function describeTarget(t: Target): string {
  const sorted = [...t.ratios].sort((a, b) => a - b)
  const m = median(sorted)
  const goal = t.atLeast !== undefined ? `≥ ${t.atLeast}` : `≤ ${t.atMost}`
  const met = t.atLeast !== undefined ? m >= t.atLeast : m <= t.atMost!
  return `${t.name}: ${sorted[0].toFixed(2)} / ${m.toFixed(2)} / ${sorted.at(-1)!.toFixed(2)} (min / median / max of ${sorted.length} runs; target ${goal}: ${met ? 'met' : 'NOT met'})`
}

/** Records a target and prints it at once. */
export function target(t: Target): void {
  targets.push(t)
  console.log(`  → ${describeTarget(t)}`)
}

export function allTargets(): readonly Target[] {
  return targets
}
