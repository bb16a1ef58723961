/*
 * Passes the six operations of the periods contract through `call` and exports each under its
 * contract name.
 */
import * as periods from '@tessaly/contracts/periods'
import { call } from './operation'

export const save = call(periods.save)
export const list = call(periods.list)
export const cancel = call(periods.cancel)
export const prediction = call(periods.prediction)
export const reminders = call(periods.reminders)
export const deleteReminder = call(periods.deleteReminder)
