import type { PeriodPrediction } from '@tessaly/contracts/periods'

const DAY_MS = 86_400_000
/** Cycle assumed while fewer than two periods are known, or none of their gaps is plausible. */
export const DEFAULT_CYCLE = 28
/** Gaps outside these bounds are a missed recording or two runs of one period, not a cycle. */
const CYCLE_MIN = 15
const CYCLE_MAX = 60
/** How many recent cycles and periods the averages look at. */
const RECENT = 6
const PERIOD_MAX = 10

const toNumber = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS
const toDay = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10)
const mean = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) / values.length)

export interface Period {
  start: string
  length: number
}

/** Runs of consecutive recorded days, oldest first. */
export function periodsOf(days: string[]): Period[] {
  const numbers = [...new Set(days)].map(toNumber).sort((a, b) => a - b)
  const runs: { start: number; end: number }[] = []
  for (const n of numbers) {
    const last = runs.at(-1)
    if (last && n === last.end + 1) last.end = n
    else runs.push({ start: n, end: n })
  }
  return runs.map((run) => ({ start: toDay(run.start), length: run.end - run.start + 1 }))
}

/**
 * The next period from the recorded days: its start is the last start plus the mean of the recent
 * plausible cycle lengths, its length the mean of the recent period lengths. A predicted period
 * that has already gone by unrecorded moves on by whole cycles, so the answer is never in the past.
 */
export function predict(days: string[], today: string): PeriodPrediction {
  const periods = periodsOf(days)
  if (periods.length === 0) return { nextStart: null, days: [], cycleLength: null, periodLength: null }
  const starts = periods.map((p) => toNumber(p.start))
  const cycles = starts
    .slice(1)
    .map((start, i) => start - starts[i])
    .filter((gap) => gap >= CYCLE_MIN && gap <= CYCLE_MAX)
    .slice(-RECENT)
  const cycleLength = cycles.length ? mean(cycles) : DEFAULT_CYCLE
  const periodLength = Math.min(PERIOD_MAX, mean(periods.slice(-RECENT).map((p) => p.length)))
  const todayNumber = toNumber(today)
  let next = starts.at(-1)! + cycleLength
  while (next + periodLength - 1 < todayNumber) next += cycleLength
  return {
    nextStart: toDay(next),
    days: Array.from({ length: periodLength }, (_, i) => toDay(next + i)),
    cycleLength,
    periodLength,
  }
}

/** Whole days from `from` to `to` ("yyyy-mm-dd"). */
export function daysBetween(from: string, to: string): number {
  return toNumber(to) - toNumber(from)
}
