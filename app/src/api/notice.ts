import { operation } from './operation'

export const list = operation('/notice/list', 'GET', false)
export const pageDetails = operation('/notice/pageDetails', 'GET', false)
