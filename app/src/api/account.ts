import * as bills from '@tessaly/contracts/bills'
import { call } from './operation'

// Bookkeeping: named plainly after their action (`delete` is exported under its own name below).
export const list = call(bills.list)
export const save = call(bills.save)
export const update = call(bills.update)
export const getById = call(bills.getById)
const remove = call(bills.remove)
export { remove as delete }
export const listAll = call(bills.listAll)
export const setBudget = call(bills.setBudget)
