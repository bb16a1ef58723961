import { operation } from './operation'

export const save = operation('/period/save', 'POST', true)
export const list = operation('/period/list', 'GET', false)
export const cancel = operation('/period/cancel', 'GET', true)
