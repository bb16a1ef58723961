import * as wardrobe from '@tessaly/contracts/wardrobe'
import { call } from './operation'
import { uploadFile } from './upload'

export type { Clothes, DictEntry } from '@tessaly/contracts/wardrobe'

export const getClothesPage = call(wardrobe.getClothesPage)
export const getByClothesId = call(wardrobe.getByClothesId)
export const addClothes = call(wardrobe.addClothes)
export const deleteClothes = call(wardrobe.deleteClothes)
export const modifyClothes = call(wardrobe.modifyClothes)
export const getCodeDictByCategory = call(wardrobe.getCodeDictByCategory)
export const addClothesCategory = call(wardrobe.addClothesCategory)
export const addClothesColor = call(wardrobe.addClothesColor)

/** A garment's photo stored on the server; the envelope's `retVal` is its address. */
export const uploadClothesPicture = (filePath: string) => uploadFile(wardrobe.uploadClothesPicture, filePath)
/** The same picture without its background: `retVal` is base64 PNG data. */
export const removeBackground = (filePath: string) => uploadFile(wardrobe.removeBackground, filePath)
