/*
 * Answers a signed-in user with a QR code as base64 PNG text, either of plain content or with a
 * logo in its middle. The plain route takes the content from the request body, while the logo
 * route first collects both pieces from a multipart form. Both then draw through app.qrcodes,
 * naming the user as owner of the drawing job.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as qrcode from '@tessaly/contracts/qrcode'
import type { FastifyRequest } from 'fastify'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

const EMPTY = '请输入内容'
const TOO_LONG = `内容太长了,不能超过${qrcode.QR_CONTENT_MAX}个字`

/** The logo picture (part "logo") and the text (field `content`) of the form. */
async function readLogoForm(request: FastifyRequest, limitBytes: number): Promise<{ content: string; logo: Buffer }> {
  if (!request.isMultipart()) throw fail('请以表单方式上传图片')
  let content: string | null = null
  let logo: Buffer | null = null
  // Parts arrive in the order the client sent them, so they are only collected here and checked
  // after the loop.
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.fieldname === 'content') content = String(part.value)
      continue
    }
    if (part.fieldname !== 'logo' || logo) {
      // An unread file would stall the parts behind it, so other files and a second logo are
      // drained.
      part.file.resume()
      continue
    }
    try {
      logo = await part.toBuffer()
    } catch (err) {
      // limitBytes only words the message: 10485760 reads as 10MB.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fail(`图片太大了,不能超过${Math.round(limitBytes / 1024 / 1024)}MB`, 413)
      throw err
    }
  }
  if (!content) throw fail(EMPTY)
  // Counts UTF-16 units, so most emoji count as two.
  if (content.length > qrcode.QR_CONTENT_MAX) throw fail(TOO_LONG)
  if (!logo || logo.length === 0) throw fail('请选择logo图片')
  return { content, logo }
}

const qrcodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(qrcode.createCode),
    config: { writes: 'qrcode' },
    handler: async (request) => {
      const userId = userIdOf(request)
      if (!request.body.content) throw fail(EMPTY)
      return ok((await app.qrcodes.draw(userId, request.body.content)).toString('base64'))
    },
  })

  app.route({
    ...routeOf(qrcode.createWithLogo),
    config: { multipart: true },
    handler: async (request) => {
      const userId = userIdOf(request)
      const { content, logo } = await readLogoForm(request, app.settings.uploadLimitBytes)
      return ok((await app.qrcodes.drawWithLogo(userId, content, logo)).toString('base64'))
    },
  })
}

export default qrcodeRoutes
