import * as wardrobe from '@tessaly/contracts/wardrobe'
import { call } from './operation'

export type { Outfit } from '@tessaly/contracts/wardrobe'

export const addDress = call(wardrobe.addDress)
export const modifyDress = call(wardrobe.modifyDress)
export const getDressPage = call(wardrobe.getDressPage)
export const getByDressId = call(wardrobe.getByDressId)
// The trailing slash is part of the backend path; the parameters go in the query.
export const deleteDress = call(wardrobe.deleteDress)
