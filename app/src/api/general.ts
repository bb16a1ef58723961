import { operation } from './operation'

export const versionNum = operation('/api/versionNum', 'GET', true)
export const appAdress = operation('/api/appAdress', 'GET', false)
export const xhsCookie = operation('/api/getXHSCookie', 'GET', false)
export const updateRemark = operation('/api/updateRemark', 'GET', false)
export const getCodeDictByCategory = operation('/api/getCodeDictByCategory', 'GET', false)
export const addClothesColor = operation('/api/addClothesColor', 'POST', false)
export const addClothesCategory = operation('/api/addClothesCategory', 'POST', false)
