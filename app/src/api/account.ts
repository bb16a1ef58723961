import { operation } from './operation'

// Bookkeeping: named plainly after their action (`delete` is exported under its own name below).
export const list = operation('/account/list', 'GET', true)
export const save = operation('/account/save', 'POST', false)
export const update = operation('/account/modify', 'POST', false)
export const getById = operation('/account/getById', 'GET', false)
const remove = operation('/account/delete', 'GET', false)
export { remove as delete }
export const listAll = operation('/account/listAll', 'GET', true)
