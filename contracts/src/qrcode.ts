import { Type } from 'typebox'
import { defineOperation } from './operation.ts'

/** Longest text a QR code is made of (a level-H code holds about 1200 bytes). */
export const QR_CONTENT_MAX = 1000

/** A QR code of `content`, answered as base64 PNG data. */
export const createCode = defineOperation({
  method: 'POST',
  path: '/api/createQRCode',
  loading: true,
  params: Type.Object({ content: Type.String({ maxLength: QR_CONTENT_MAX }) }),
  retVal: Type.String(),
})

/** The same with a logo in the middle: a multipart form with the picture "logo" and the field `content`. */
export const createWithLogo = defineOperation({
  method: 'POST',
  path: '/api/createWithLogo',
  loading: true,
  multipart: true,
  params: Type.Object({}),
  retVal: Type.String(),
})
