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

/** What a prediction keeps of the recorded days: it changes only when they change. */
export interface PredictionBasis {
  lastStart: string
  cycleLength: number
  periodLength: number
}

/**
 * The last start, the mean of the recent plausible cycle lengths and the mean of the recent period
 * lengths; null without any recorded day.
 */
export function basisOf(days: string[]): PredictionBasis | null {
  const periods = periodsOf(days)
  if (periods.length === 0) return null
  const starts = periods.map((p) => toNumber(p.start))
  const cycles = starts
    .slice(1)
    .map((start, i) => start - starts[i])
    .filter((gap) => gap >= CYCLE_MIN && gap <= CYCLE_MAX)
    .slice(-RECENT)
  return {
    lastStart: periods.at(-1)!.start,
    cycleLength: cycles.length ? mean(cycles) : DEFAULT_CYCLE,
    periodLength: Math.min(PERIOD_MAX, mean(periods.slice(-RECENT).map((p) => p.length))),
  }
}

/**
 * The next period: the last start plus the cycle, as long as the period. A predicted period that
 * has already gone by unrecorded moves on by whole cycles, so the answer is never in the past.
 */
export function predictFrom(basis: PredictionBasis | null, today: string): PeriodPrediction {
  if (!basis) return { nextStart: null, days: [], cycleLength: null, periodLength: null }
  const { cycleLength, periodLength } = basis
  const todayNumber = toNumber(today)
  let next = toNumber(basis.lastStart) + cycleLength
  if (next + periodLength - 1 < todayNumber) next += Math.ceil((todayNumber - (next + periodLength - 1)) / cycleLength) * cycleLength
  return {
    nextStart: toDay(next),
    days: Array.from({ length: periodLength }, (_, i) => toDay(next + i)),
    cycleLength,
    periodLength,
  }
}

/** The next period from the recorded days. */
export function predict(days: string[], today: string): PeriodPrediction {
  return predictFrom(basisOf(days), today)
}

/** The day `days` after `day` ("yyyy-mm-dd"). */
export function addDays(day: string, days: number): string {
  return toDay(toNumber(day) + days)
}

/**
 * The earliest start a reminder can be for, as long as the records stay as they are: the first
 * predicted start after the last recorded one (later predictions only move on from it).
 */
export function firstDue(basis: PredictionBasis | null): string | null {
  return basis ? addDays(basis.lastStart, basis.cycleLength) : null
}

/** Whole days from `from` to `to` ("yyyy-mm-dd"). */
export function daysBetween(from: string, to: string): number {
  return toNumber(to) - toNumber(from)
}
