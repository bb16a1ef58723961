import { Type, type Static } from 'typebox'
import { FirstResult, Id, PageSize } from './fields.ts'
import { defineOperation, NoParams, Paged } from './operation.ts'

/*
 * The wardrobe: garments, outfits of one top and one bottom, and the code dictionaries whose names
 * the garments carry. Garments are saved with codes and answered with names.
 */

export const PAGE_MAX = 50
export const REMARK_MAX = 200
/** Garments and outfits one user may keep: every list and search stays the size of one wardrobe. */
export const CLOTHES_PER_USER = 2000
export const OUTFITS_PER_USER = 2000
export const NAME_MAX = 20
export const CODE_MAX = 60
/** Names one user may add to a dictionary. */
export const OWN_NAMES_MAX = 200
/** Bytes of one picture sent for background removal. */
export const CUTOUT_MAX_BYTES = 10 * 1024 * 1024
/** Pixels of one picture sent for background removal. */
export const CUTOUT_MAX_PIXELS = 40_000_000

/** Types as the wire carries them, and as the screens show them. */
export const WireType = Type.Union([Type.Literal('TOP'), Type.Literal('BOTTOM')])
export type WireType = Static<typeof WireType>
export const TYPE_NAMES: Record<WireType, string> = { TOP: '上衣', BOTTOM: '下衣' }

export const DictCategory = Type.Union([Type.Literal('season'), Type.Literal('clothes_category'), Type.Literal('clothes_color')])
export type DictCategory = Static<typeof DictCategory>

export const DictEntry = Type.Object({ code: Type.String({ maxLength: CODE_MAX }), value: Type.String({ maxLength: NAME_MAX }) })
export type DictEntry = Static<typeof DictEntry>

export const Clothes = Type.Object({
  clothesId: Type.Integer(),
  img: Type.String(),
  /** "上衣" or "下衣". */
  type: Type.String(),
  /** The names of the garment's codes (the code itself where no dictionary names it). */
  category: Type.String(),
  color: Type.String(),
  season: Type.String(),
  remark: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
  createDatetime: Type.String(),
})
export type Clothes = Static<typeof Clothes>

export const Outfit = Type.Object({
  dressId: Type.Integer(),
  /** The top's and the bottom's ids, "top,bottom". */
  clothesIds: Type.String(),
  topClothesList: Type.Array(Clothes),
  bottomClothesList: Type.Array(Clothes),
  remark: Type.String(),
  description: Type.String(),
  createDatetime: Type.String(),
  /** Today's weather words and temperatures when the outfit was saved ("" without a weather service). */
  weather: Type.String(),
  temperatureRange: Type.String(),
  createUser: Type.Integer(),
  modifyUser: Type.Integer(),
  modifyDatetime: Type.String(),
})
export type Outfit = Static<typeof Outfit>

const Code = Type.Optional(Type.String({ maxLength: CODE_MAX }))
/** A garment as the editor saves it: `img` a picture address of this server (or a whole picture as a data URL). */
const GarmentFields = {
  img: Type.String({ maxLength: 16 * 1024 * 1024 }),
  type: Type.Optional(Type.String({ maxLength: 10 })),
  category: Code,
  color: Code,
  season: Code,
  remark: Type.Optional(Type.String({ maxLength: REMARK_MAX * 4 })),
}

export const addClothes = defineOperation({
  method: 'POST',
  path: '/clothes/saveClothes',
  loading: true,
  params: Type.Object(GarmentFields),
  retVal: Clothes,
})

export const modifyClothes = defineOperation({
  method: 'POST',
  path: '/clothes/modifyClothes',
  loading: true,
  params: Type.Object({ clothesId: Id, ...GarmentFields }),
  retVal: Clothes,
})

export const getClothesPage = defineOperation({
  method: 'GET',
  path: '/clothes/findPage',
  loading: true,
  params: Type.Object({
    firstResult: FirstResult,
    pageSize: PageSize(PAGE_MAX),
    type: Type.Optional(Type.String({ maxLength: 10 })),
    season: Code,
    category: Code,
    color: Code,
  }),
  retVal: Paged(Clothes),
})

export const getByClothesId = defineOperation({
  method: 'GET',
  path: '/clothes/findById',
  loading: true,
  params: Type.Object({ clothesId: Id }),
  retVal: Clothes,
})

export const deleteClothes = defineOperation({
  method: 'GET',
  path: '/clothes/deleteById',
  loading: false,
  params: Type.Object({ clothesId: Id }),
  retVal: Type.Null(),
})

/** A garment's photo, part "file"; answers its address. */
export const uploadClothesPicture = defineOperation({ method: 'POST', path: '/clothes/upload', loading: false, multipart: true, params: NoParams, retVal: Type.String() })

/** A photo, part "file"; answers the same picture without its background, as base64 PNG. */
export const removeBackground = defineOperation({
  method: 'POST',
  path: '/clothes/removeBackground',
  loading: false,
  multipart: true,
  params: NoParams,
  retVal: Type.String(),
})

export const ClothesIds = Type.String({ maxLength: 30 })

export const addDress = defineOperation({
  method: 'POST',
  path: '/dressMatch/save',
  loading: true,
  params: Type.Object({ clothesIds: ClothesIds, remark: Type.Optional(Type.String({ maxLength: REMARK_MAX * 4 })) }),
  retVal: Outfit,
})

export const modifyDress = defineOperation({
  method: 'PUT',
  path: '/dressMatch/modify',
  loading: true,
  params: Type.Object({ dressId: Id, clothesIds: ClothesIds, remark: Type.Optional(Type.String({ maxLength: REMARK_MAX * 4 })) }),
  retVal: Outfit,
})

export const getDressPage = defineOperation({
  method: 'GET',
  path: '/dressMatch/findPage',
  loading: true,
  params: Type.Object({ firstResult: FirstResult, pageSize: PageSize(PAGE_MAX), keyword: Type.Optional(Type.String({ maxLength: 40 })) }),
  retVal: Paged(Outfit),
})

export const getByDressId = defineOperation({
  method: 'GET',
  path: '/dressMatch/findById',
  loading: true,
  params: Type.Object({ dressId: Id }),
  retVal: Outfit,
})

// The trailing slash is part of the path; the parameters go in the query.
export const deleteDress = defineOperation({
  method: 'GET',
  path: '/dressMatch/deleteById/',
  loading: true,
  params: Type.Object({ dressId: Id }),
  retVal: Type.Null(),
})

export const getCodeDictByCategory = defineOperation({
  method: 'GET',
  path: '/api/getCodeDictByCategory',
  loading: false,
  params: Type.Object({ category: Type.String({ maxLength: 40 }) }),
  retVal: Type.Array(DictEntry),
})

const NewNames = Type.Object({ list: Type.Array(DictEntry, { maxItems: 50 }) })

/** The user's own new names; answers the list as it was kept (a taken code numbered). */
export const addClothesCategory = defineOperation({ method: 'POST', path: '/api/addClothesCategory', loading: false, params: NewNames, retVal: Type.Array(DictEntry) })
export const addClothesColor = defineOperation({ method: 'POST', path: '/api/addClothesColor', loading: false, params: NewNames, retVal: Type.Array(DictEntry) })

/** The season of a day: March to May spring, June to August summer, September to November autumn, else winter. */
export function seasonOf(month: number): string {
  if (month >= 3 && month <= 5) return '春季'
  if (month >= 6 && month <= 8) return '夏季'
  if (month >= 9 && month <= 11) return '秋季'
  return '冬季'
}
