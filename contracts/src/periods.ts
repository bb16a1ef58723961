import { Type, type Static } from 'typebox'
import { defineOperation, Nothing } from './operation.ts'

/** One recorded period day. The display fields are constants the calendar reads. */
export const PeriodRecord = Type.Object({
  /** The calendar day, "yyyy-mm-dd". */
  time: Type.String(),
  /** 0 none … 3 severe. */
  painDegree: Type.Integer(),
  text: Type.String(),
  markTextColor: Type.String(),
  markPoint: Type.Integer(),
  pointText: Type.String(),
  pointTextColor: Type.String(),
})
export type PeriodRecord = Static<typeof PeriodRecord>

export const PeriodInput = Type.Object({
  /** A calendar day: "yyyy-m-d" (with or without zeros), optionally followed by a time of day. */
  time: Type.String({ maxLength: 40 }),
  painDegree: Type.Integer(),
  text: Type.Optional(Type.String({ maxLength: 20 })),
  markTextColor: Type.Optional(Type.String({ maxLength: 20 })),
  markPoint: Type.Optional(Type.Integer()),
  pointText: Type.Optional(Type.String({ maxLength: 20 })),
  pointTextColor: Type.Optional(Type.String({ maxLength: 20 })),
})
export type PeriodInput = Static<typeof PeriodInput>

/** The next period as worked out from the recorded ones; all null without records. */
export const PeriodPrediction = Type.Object({
  /** First predicted day, "yyyy-mm-dd". */
  nextStart: Type.Union([Type.String(), Type.Null()]),
  /** Every predicted day, "yyyy-mm-dd". */
  days: Type.Array(Type.String()),
  cycleLength: Type.Union([Type.Integer(), Type.Null()]),
  periodLength: Type.Union([Type.Integer(), Type.Null()]),
})
export type PeriodPrediction = Static<typeof PeriodPrediction>

/** A period reminder as its card shows it. */
export const PeriodReminder = Type.Object({
  noticeId: Type.Integer(),
  title: Type.String(),
  /** The predicted first day, "yyyy-mm-dd". */
  date: Type.String(),
  text: Type.String(),
  /** When the reminder was made, "hh:MM". */
  time: Type.String(),
})
export type PeriodReminder = Static<typeof PeriodReminder>

export const list = defineOperation({ method: 'GET', path: '/period/list', loading: false, params: Type.Object({}), retVal: Type.Array(PeriodRecord) })

export const save = defineOperation({ method: 'POST', path: '/period/save', loading: true, params: PeriodInput, retVal: Nothing })

export const cancel = defineOperation({
  method: 'GET',
  path: '/period/cancel',
  loading: true,
  params: Type.Object({ time: Type.String({ maxLength: 40 }) }),
  retVal: Nothing,
})

export const prediction = defineOperation({ method: 'GET', path: '/period/prediction', loading: false, params: Type.Object({}), retVal: PeriodPrediction })

export const reminders = defineOperation({ method: 'GET', path: '/period/reminders', loading: false, params: Type.Object({}), retVal: Type.Array(PeriodReminder) })

export const deleteReminder = defineOperation({
  method: 'GET',
  path: '/period/reminders/delete',
  loading: true,
  params: Type.Object({ noticeId: Type.Integer({ minimum: 1 }) }),
  retVal: Nothing,
})
