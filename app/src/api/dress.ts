import { operation } from './operation'

export const addDress = operation('/dressMatch/save', 'POST', true)
export const getDressPage = operation('/dressMatch/findPage', 'GET', true)
export const getByDressId = operation('/dressMatch/findById', 'GET', true)
// The trailing slash is part of the backend path; the parameters go in the query.
export const deleteDress = operation('/dressMatch/deleteById/', 'GET', true)
export const modifyDress = operation('/dressMatch/modify', 'PUT', true)
