import * as version from '@tessaly/contracts/version'
import { call, operation } from './operation'

export const versionNum = call(version.versionNum)
export const appAdress = call(version.appAdress)
export { xhsCookie } from './notes'
export const updateRemark = call(version.updateRemark)
export const getCodeDictByCategory = operation('/api/getCodeDictByCategory', 'GET', false)
export const addClothesColor = operation('/api/addClothesColor', 'POST', false)
export const addClothesCategory = operation('/api/addClothesCategory', 'POST', false)
