import { Type, type Static } from 'typebox'
import { FirstResult } from './fields.ts'
import { defineOperation, Nothing, Paged } from './operation.ts'

/** Months the all-months list asks for at a time, and at most. */
export const MONTHS_PAGE = 6
export const MONTHS_PAGE_MAX = 24

/** One bill as the ledger shows it. Amounts leave the server as exact decimals (at most two places). */
export const Bill = Type.Object({
  accountId: Type.Integer(),
  /** 0 spending, 1 income. */
  statusPay: Type.Integer(),
  money: Type.Number(),
  /** Category id of the app's category table. */
  typeStatu: Type.Integer(),
  remark: Type.String(),
  /** The bill's date and time, "yyyy-mm-dd hh:MM:ss", as the user picked it (no time zone). */
  day: Type.String(),
  /** The time of day the lists show, "hh:MM". */
  recordtime: Type.String(),
  year: Type.Integer(),
  month: Type.Integer(),
  /** The date the detail shows, e.g. "2026年12月24日 14:30". */
  monthTime: Type.String(),
})
export type Bill = Static<typeof Bill>

export const DayGroup = Type.Object({
  title: Type.String(),
  week: Type.String(),
  accountValueList: Type.Array(Bill),
})
export type DayGroup = Static<typeof DayGroup>

export const MonthSummary = Type.Object({
  costMoney: Type.Number(),
  wageMoney: Type.Number(),
  /** The monthly budget minus the month's spending; null while the user has set no budget. */
  budget: Type.Union([Type.Number(), Type.Null()]),
  /** The monthly budget itself, null when unset. */
  budgetTotal: Type.Union([Type.Number(), Type.Null()]),
  year: Type.Integer(),
  month: Type.Integer(),
  accountDetails: Type.Array(DayGroup),
})
export type MonthSummary = Static<typeof MonthSummary>

export const MonthGroup = Type.Object({
  dataTitle: Type.String(),
  totalIncome: Type.Number(),
  totalExpenditure: Type.Number(),
  accountList: Type.Array(DayGroup),
})
export type MonthGroup = Static<typeof MonthGroup>

/** The amount as typed on the keypad; the server reads it exactly or refuses it. */
const Money = Type.Union([Type.String({ maxLength: 32 }), Type.Number()])

export const BillFields = Type.Object({
  statusPay: Type.Integer(),
  money: Money,
  typeStatu: Type.Integer(),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
  day: Type.String({ maxLength: 40 }),
})
export type BillFields = Static<typeof BillFields>

const BillId = Type.Object({ accountId: Type.Integer({ minimum: 1 }) })

export const list = defineOperation({
  method: 'GET',
  path: '/account/list',
  loading: true,
  // Empty texts ask for the current month (in the server's time zone).
  params: Type.Object({ year: Type.Optional(Type.String({ maxLength: 8 })), month: Type.Optional(Type.String({ maxLength: 4 })) }),
  retVal: MonthSummary,
})

export const save = defineOperation({ method: 'POST', path: '/account/save', loading: false, params: BillFields, retVal: Nothing })

export const update = defineOperation({
  method: 'POST',
  path: '/account/modify',
  loading: false,
  params: Type.Object({
    ...BillFields.properties,
    accountId: Type.Integer({ minimum: 1 }),
    // Attached by the app for display only; ignored.
    img: Type.Optional(Type.String({ maxLength: 500 })),
    name: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  retVal: Nothing,
})

export const getById = defineOperation({ method: 'GET', path: '/account/getById', loading: false, params: BillId, retVal: Bill })

export const remove = defineOperation({ method: 'GET', path: '/account/delete', loading: false, params: BillId, retVal: Nothing })

/** Months with bills, newest first, a page of months at a time (`totalRows` counts the months). */
export const listAll = defineOperation({
  method: 'GET',
  path: '/account/listAll',
  loading: true,
  params: Type.Object({ firstResult: FirstResult, pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MONTHS_PAGE_MAX, default: MONTHS_PAGE })) }),
  retVal: Paged(MonthGroup),
})

/** Sets the monthly budget; the empty text removes it. */
export const setBudget = defineOperation({
  method: 'POST',
  path: '/account/budget',
  loading: true,
  params: Type.Object({ budget: Money }),
  retVal: Nothing,
})
