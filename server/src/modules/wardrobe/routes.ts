/*
 * Connects the wardrobe's HTTP operations to the garment and outfit repositories, the dictionary
 * names, the picture store and the cut-out. Handlers take the user from the session, never from
 * the request's fields, and pass that id to whatever they call. Input is trimmed and checked here
 * first; what depends on stored records, such as whether a pair is the user's own, is left to the
 * repositories. Their empty answers for a missing record become failures with a message for the
 * user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  addClothes,
  addClothesCategory,
  addClothesColor,
  addDress,
  CUTOUT_MAX_BYTES,
  deleteClothes,
  deleteDress,
  getByClothesId,
  getByDressId,
  getClothesPage,
  getCodeDictByCategory,
  getDressPage,
  modifyClothes,
  modifyDress,
  REMARK_MAX,
  removeBackground as removeBackgroundOperation,
  uploadClothesPicture,
  type DictCategory,
  type WireType,
} from '@tessaly/contracts/wardrobe'
import type { Static } from 'typebox'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { readPicture } from '../uploads/index.ts'
import type { GarmentInput } from './clothes.ts'
import { base64Envelope, removeBackground } from './cutout.ts'
import { PAIR_REFUSED } from './outfits.ts'

const CLOTHES_GONE = '衣服不存在或已删除'
const OUTFIT_GONE = '穿搭不存在或已删除'
const NO_PICTURE = '请上传衣服图片'
/**
 * The second group is the base64 payload alone. Other image types, spaces or line breaks inside
 * the payload do not match, and the text is then treated as an address.
 */
const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/
/**
 * Used both for storing pictures and for checking addresses sent back: with another value here,
 * garments whose keys start with the old folder could no longer be saved again.
 */
const FOLDER = 'clothes'
const DICTIONARIES: readonly DictCategory[] = ['season', 'clothes_category', 'clothes_color']

type GarmentBody = Static<typeof addClothes.params>

/**
 * A missing type is refused like an unknown one, so the page route calls this only when a type was
 * given.
 */
function wireType(type: string | undefined): WireType {
  if (type === 'TOP' || type === 'BOTTOM') return type
  throw fail('请选择衣服类型')
}

function remarkOf(text: string | undefined): string {
  const remark = (text ?? '').trim()
  // Counts characters as a reader sees them: an emoji of three people joined into one has a string
  // length of 8 but counts as 1. Spaces at the ends are already gone and do not count.
  if ([...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(remark)].length > REMARK_MAX) throw fail(`备注最多${REMARK_MAX}个字`)
  return remark
}

/** "12,34": one top's and one bottom's ids. */
function pairOf(text: string): { topId: number; bottomId: number } {
  // " 12 , 34 " gives top 12 and bottom 34; "12" and "12,34,56" are refused. Ten digits at most
  // keep each id an exact number. The order matters, since the first id must be the top; that is
  // checked against the stored types when the outfit is saved.
  const match = /^\s*(\d{1,10})\s*,\s*(\d{1,10})\s*$/.exec(text)
  if (!match) throw fail(PAIR_REFUSED)
  return { topId: Number(match[1]), bottomId: Number(match[2]) }
}

/** Garments, outfits and the names of the wardrobe: every record the session user's own. */
const wardrobeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { clothes, outfits, wardrobeNames: names, media } = app

  /** The stored picture of a garment: an address of this media host, or a whole picture sent as a data URL. */
  async function pictureKey(userId: number, img: string): Promise<string> {
    const text = img.trim()
    const inline = DATA_URL.exec(text)
    if (inline) {
      const data = Buffer.from(inline[2], 'base64')
      // The limit applies to the decoded bytes, about three quarters of the length of the base64
      // text.
      if (data.length === 0 || data.length > CUTOUT_MAX_BYTES) throw fail(NO_PICTURE)
      return media.keyOf(await app.pictures.storeBytes(userId, data, FOLDER)) ?? ''
    }
    const key = media.keyOf(text)
    // The folder is compared before the store is asked, so a key from elsewhere is refused without
    // a lookup. A picture has to be uploaded before a garment can name it by address.
    if (!key || !key.startsWith(`${FOLDER}/`) || !(await media.exists(key))) throw fail(NO_PICTURE)
    return key
  }

  // The fields are worked out in order with the picture last, so a wrong type or an overlong
  // remark is refused before an inline picture is stored.
  async function garmentOf(userId: number, body: GarmentBody): Promise<GarmentInput> {
    return {
      type: wireType(body.type),
      category: (body.category ?? '').trim(),
      color: (body.color ?? '').trim(),
      season: (body.season ?? '').trim(),
      remark: remarkOf(body.remark),
      imgKey: await pictureKey(userId, body.img),
    }
  }

  /** Today's weather words and temperatures for a new outfit, when the weather service answers. */
  async function todaysWeather(): Promise<{ weather: string; temperatureRange: string }> {
    // Without a key the forecast would throw; empty texts are answered straight away instead.
    if (!app.forecast.configured) return { weather: '', temperatureRange: '' }
    try {
      const [today] = await app.forecast.daily()
      // The forecast lists today first, so a low of 18 and a high of 25 become "18~25°C".
      return today ? { weather: today.textDay, temperatureRange: `${today.tempMin}~${today.tempMax}°C` } : { weather: '', temperatureRange: '' }
    } catch {
      // A failing forecast must not stop an outfit from being saved, so its error ends here and
      // the texts stay empty.
      return { weather: '', temperatureRange: '' }
    }
  }

  app.route({
    ...routeOf(addClothes),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      const userId = userIdOf(request)
      return ok(await clothes.create(userId, await garmentOf(userId, request.body)), '添加成功')
    },
  })

  app.route({
    ...routeOf(modifyClothes),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      const userId = userIdOf(request)
      const saved = await clothes.modify(userId, request.body.clothesId, await garmentOf(userId, request.body))
      if (!saved) throw fail(CLOTHES_GONE)
      return ok(saved, '修改成功')
    },
  })

  app.route({
    ...routeOf(getClothesPage),
    config: { writes: false },
    handler: async (request) => {
      const { firstResult = 0, pageSize = 10, type, season, category, color } = request.query
      // A blank value leaves its key out altogether, so it means no filter rather than a search
      // for garments with an empty season or colour.
      const filter = {
        ...(type ? { type: wireType(type) } : {}),
        ...(season?.trim() ? { season: season.trim() } : {}),
        ...(category?.trim() ? { category: category.trim() } : {}),
        ...(color?.trim() ? { color: color.trim() } : {}),
      }
      return ok(await clothes.page(userIdOf(request), filter, firstResult, pageSize))
    },
  })

  app.route({
    ...routeOf(getByClothesId),
    config: { writes: false },
    handler: async (request) => {
      const found = await clothes.byId(userIdOf(request), request.query.clothesId)
      if (!found) throw fail(CLOTHES_GONE)
      return ok(found)
    },
  })

  app.route({
    ...routeOf(deleteClothes),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      const removed = await clothes.remove(userIdOf(request), request.query.clothesId)
      if (!removed) throw fail(CLOTHES_GONE)
      // The record is already deleted at this point, so a picture that cannot be removed is logged
      // and the request still succeeds. The repository names a picture only when it may go.
      if (removed.unusedPicture) await media.remove(removed.unusedPicture).catch((err: unknown) => request.log.warn({ err }, 'a garment picture stayed'))
      return ok(null, '删除成功')
    },
  })

  app.route({
    ...routeOf(uploadClothesPicture),
    config: { multipart: true },
    handler: async (request) => ok(await app.pictures.store(userIdOf(request), request, FOLDER)),
  })

  app.route({
    ...routeOf(removeBackgroundOperation),
    config: { multipart: true, writes: 'cutout' },
    handler: async (request, reply) => {
      const userId = userIdOf(request)
      const { data } = await readPicture(request, CUTOUT_MAX_BYTES, app.jobs, userId)
      const png = await removeBackground(app.jobs.model, userId, data, app.settings.limits.modelThreads)
      // The bytes already hold the whole envelope, so ok() is not used. The content type is set by
      // hand because Fastify would send a Buffer as application/octet-stream.
      return reply.type('application/json; charset=utf-8').send(base64Envelope(png) as never)
    },
  })

  app.route({
    ...routeOf(addDress),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      const { topId, bottomId } = pairOf(request.body.clothesIds)
      // The pair and the remark are checked before the weather is asked for, so a refused request
      // does not wait for the provider.
      const saved = await outfits.create(userIdOf(request), { topId, bottomId, remark: remarkOf(request.body.remark), ...(await todaysWeather()) })
      return ok(saved, '添加成功')
    },
  })

  app.route({
    ...routeOf(modifyDress),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      const { topId, bottomId } = pairOf(request.body.clothesIds)
      // Undefined is passed on as it is, because modify reads it as "keep the old remark"; an
      // empty text clears it.
      const remark = request.body.remark === undefined ? undefined : remarkOf(request.body.remark)
      const saved = await outfits.modify(userIdOf(request), request.body.dressId, { topId, bottomId, remark })
      if (!saved) throw fail(OUTFIT_GONE)
      return ok(saved, '修改成功')
    },
  })

  app.route({
    ...routeOf(getDressPage),
    config: { writes: false },
    handler: async (request) => {
      const { firstResult = 0, pageSize = 10, keyword = '' } = request.query
      // A keyword of spaces only becomes empty and lists all the user's outfits.
      return ok(await outfits.page(userIdOf(request), keyword.trim(), firstResult, pageSize))
    },
  })

  app.route({
    ...routeOf(getByDressId),
    config: { writes: false },
    handler: async (request) => {
      const found = await outfits.byId(userIdOf(request), request.query.dressId)
      if (!found) throw fail(OUTFIT_GONE)
      return ok(found)
    },
  })

  app.route({
    ...routeOf(deleteDress),
    config: { writes: 'wardrobe' },
    handler: async (request) => {
      if (!(await outfits.remove(userIdOf(request), request.query.dressId))) throw fail(OUTFIT_GONE)
      return ok(null, '删除成功')
    },
  })

  app.route({
    ...routeOf(getCodeDictByCategory),
    config: { writes: false },
    handler: async (request) => {
      // Taking the matching constant from the list, not the query's own text, gives a value of the
      // type names.list needs.
      const category = DICTIONARIES.find((c) => c === request.query.category)
      if (!category) throw fail('没有这个字典')
      return ok(await names.list(userIdOf(request), category))
    },
  })

  // Both operations differ only in their dictionary. The answer holds just the names that were
  // added, with their final codes, so it can be shorter than the list sent: blank and already
  // known names are passed over.
  for (const [operation, category] of [
    [addClothesCategory, 'clothes_category'],
    [addClothesColor, 'clothes_color'],
  ] as const) {
    app.route({
      ...routeOf(operation),
      config: { writes: 'wardrobe' },
      handler: async (request) => ok(await names.add(userIdOf(request), category, request.body.list)),
    })
  }
}

export default wardrobeRoutes
