import { operation } from './operation'

export const getClothesPage = operation('/clothes/findPage', 'GET', true)
export const getByClothesId = operation('/clothes/findById', 'GET', true)
export const addClothes = operation('/clothes/saveClothes', 'POST', true)
export const deleteClothes = operation('/clothes/deleteById', 'GET', false)
export const modifyClothes = operation('/clothes/modifyClothes', 'POST', true)
