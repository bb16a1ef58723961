/*
 * Runs the wardrobe calls against data that each case builds for itself through the API. A picture
 * is uploaded first, its answer goes into a garment, and two garments go into an outfit, so each
 * step needs the id or picture from the one before. The page cases return two answers in an array,
 * to cover a filled page and a differently asked one.
 */
import * as wardrobe from '@tessaly/contracts/wardrobe'
import sharp from 'sharp'
import { send, type Cases, type Fixture } from '../contract-helpers.ts'
import { upload } from '../diary-helpers.ts'

/**
 * A small one-colour picture without an alpha channel, encoded anew on each call.
 */
const photo = () => sharp({ create: { width: 48, height: 64, channels: 3, background: '#3d5a80' } }).png().toBuffer()

/** A garment of ann's, of the given type; answers its id. */
async function garment({ s, ann }: Fixture, type: 'TOP' | 'BOTTOM' = 'TOP'): Promise<number> {
  // addClothes takes the picture as the string the upload answered, so the upload has to finish
  // first.
  const img = (await upload(s, wardrobe.uploadClothesPicture.path, ann.token, [{ name: 'file', data: await photo() }])).body.retVal as string
  const saved = await send(s, wardrobe.addClothes, { img, type, category: 'WeiYi', color: 'HongSe', season: 'WINTER', remark: '' }, ann.token)
  return (saved.body as { retVal: { clothesId: number } }).retVal.clothesId
}

/** An outfit of ann's; answers its id. */
async function outfit(f: Fixture): Promise<number> {
  // The ids travel as one comma-separated string, the top first: garments 7 and 8 become "7,8".
  // The two awaits run one after the other.
  const saved = await send(f.s, wardrobe.addDress, { clothesIds: `${await garment(f)},${await garment(f, 'BOTTOM')}` }, f.ann.token)
  return (saved.body as { retVal: { dressId: number } }).retVal.dressId
}

export const cases: Cases<typeof wardrobe> = {
  addClothes: async (f) => {
    // Uploads by hand instead of through garment(), because here addClothes itself is the call
    // whose answer counts. It sends just img and type, where garment() fills in the other fields
    // too.
    const img = (await upload(f.s, wardrobe.uploadClothesPicture.path, f.ann.token, [{ name: 'file', data: await photo() }])).body.retVal as string
    return send(f.s, wardrobe.addClothes, { img, type: 'BOTTOM' }, f.ann.token)
  },
  modifyClothes: async (f) => {
    const clothesId = await garment(f)
    // garment() answers only the id, so the picture is read back and sent again with the changed
    // fields.
    const { img } = ((await send(f.s, wardrobe.getByClothesId, { clothesId }, f.ann.token)).body as { retVal: { img: string } }).retVal
    return send(f.s, wardrobe.modifyClothes, { clothesId, img, type: 'TOP', remark: '改过' }, f.ann.token)
  },
  getClothesPage: async (f) => {
    await garment(f)
    // The first page is ann's and holds the garment just added; the second asks the same as bob,
    // for whom this case added nothing.
    return [await send(f.s, wardrobe.getClothesPage, { firstResult: 0, pageSize: 10 }, f.ann.token), await send(f.s, wardrobe.getClothesPage, { firstResult: 0, pageSize: 10 }, f.bob.token)]
  },
  getByClothesId: async (f) => send(f.s, wardrobe.getByClothesId, { clothesId: await garment(f) }, f.ann.token),
  deleteClothes: async (f) => send(f.s, wardrobe.deleteClothes, { clothesId: await garment(f) }, f.ann.token),
  uploadClothesPicture: async ({ s, ann }) => upload(s, wardrobe.uploadClothesPicture.path, ann.token, [{ name: 'file', data: await photo() }]),
  removeBackground: async ({ s, ann }) => upload(s, wardrobe.removeBackground.path, ann.token, [{ name: 'file', data: await photo() }]),
  addDress: async (f) => send(f.s, wardrobe.addDress, { clothesIds: `${await garment(f)},${await garment(f, 'BOTTOM')}`, remark: '周末' }, f.ann.token),
  modifyDress: async (f) => {
    // The outfit starts with two garments, and the change below names two newly made ones in their
    // place.
    const dressId = await outfit(f)
    // Sent straight through inject as a PUT with a JSON body, so the /diary prefix and the headers
    // are spelled out here.
    const res = await f.s.app.inject({
      method: 'PUT',
      url: `/diary${wardrobe.modifyDress.path}`,
      headers: { authorization: f.ann.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ dressId, clothesIds: `${await garment(f)},${await garment(f, 'BOTTOM')}` }),
    })
    // Builds the status and body pair by hand, since the raw response does not have that shape.
    return { status: res.statusCode, body: res.json() }
  },
  getDressPage: async (f) => {
    await outfit(f)
    // The second page adds a keyword, a word that outfit() never passed to addDress.
    return [await send(f.s, wardrobe.getDressPage, { firstResult: 0, pageSize: 10 }, f.ann.token), await send(f.s, wardrobe.getDressPage, { firstResult: 0, pageSize: 10, keyword: '无' }, f.ann.token)]
  },
  getByDressId: async (f) => send(f.s, wardrobe.getByDressId, { dressId: await outfit(f) }, f.ann.token),
  deleteDress: async (f) => send(f.s, wardrobe.deleteDress, { dressId: await outfit(f) }, f.ann.token),
  getCodeDictByCategory: ({ s, ann }) => send(s, wardrobe.getCodeDictByCategory, { category: 'clothes_color' }, ann.token),
  addClothesCategory: ({ s, ann }) => send(s, wardrobe.addClothesCategory, { list: [{ code: 'FengYi', value: '风衣' }] }, ann.token),
  addClothesColor: ({ s, ann }) => send(s, wardrobe.addClothesColor, { list: [{ code: 'ZangQing', value: '藏青' }] }, ann.token),
}
