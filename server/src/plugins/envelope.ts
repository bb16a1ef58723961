import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Envelope } from '@tessaly/contracts/operation'
import { AppError, INTERNAL_MESSAGE } from '../lib/envelope.ts'

function envelope(code: number, msg: string): Envelope<null> {
  return { code, msg, retVal: null }
}

interface ValidationIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** A multipart body the parser could not read (cut off, no boundary, broken part headers). */
function isMalformedMultipart(error: FastifyError, request: FastifyRequest): boolean {
  if (error.statusCode !== undefined || !/^multipart\//i.test(request.headers['content-type'] ?? '')) return false
  return /busboy|dicer/i.test(error.stack ?? '') || /multipart|part header|boundary/i.test(error.message)
}

function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? {}) as ValidationIssue
  const missing = issue.params?.missingProperty ?? (issue.params?.requiredProperties as string[] | undefined)?.[0]
  if (missing) return `缺少参数 ${String(missing)}`
  const field = issue.instancePath?.replace(/^\//, '').replace(/\//g, '.')
  return field ? `参数 ${field} 不正确` : '请求参数不正确'
}

/** Turns every failure into the envelope: clear Chinese text for the user, details only in the log. */
async function envelopePlugin(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.statusCode).send(envelope(error.code, error.message))
    }
    if (error.validation) {
      return reply.status(400).send(envelope(400, validationMessage(error)))
    }
    const status = error.statusCode ?? 500
    const known: Record<string, string> = {
      FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
      FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
      FST_ERR_CTP_BODY_TOO_LARGE: '请求内容太大',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
      FST_REQ_FILE_TOO_LARGE: '文件太大了',
      FST_FILES_LIMIT: '一次只能上传一个文件',
      FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
      FST_PARTS_LIMIT: '表单内容太多',
      FST_FIELDS_LIMIT: '表单字段太多',
      FST_PROTO_VIOLATION: '上传中断,请重试',
      FST_MP_PREMATURE_CLOSE: '上传中断,请重试',
      FST_INVALID_JSON_FIELD_ERROR: '表单内容不是有效的 JSON',
    }
    if (isMalformedMultipart(error, request)) {
      request.log.info({ err: { message: error.message } }, 'malformed multipart refused')
      return reply.status(400).send(envelope(400, '上传的内容不完整或格式不正确,请重试'))
    }
    if (status === 429) return reply.status(429).send(envelope(429, '操作太频繁,请稍后再试'))
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'request refused')
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(envelope(413, known[error.code]))
      return reply.status(status).send(envelope(status, known[error.code ?? ''] ?? '请求不正确'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(envelope(500, INTERNAL_MESSAGE))
  })

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope(404, '找不到这个地址')))

  // A list that grew past its pages must not reach the phone as one huge answer: it is refused
  // whole, and the log names the route so that the list can be paged.
  const limit = app.settings.answerLimitBytes
  // A text has at most three bytes per UTF-16 unit: most answers are known to fit without counting.
  const surelyFits = Math.floor(limit / 3)
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload === 'string' ? payload.length <= surelyFits : !Buffer.isBuffer(payload) || payload.length <= limit) return done(null, payload)
    if (!/^application\/json/i.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    const bytes = Buffer.byteLength(payload as string | Buffer)
    if (bytes <= limit) return done(null, payload)
    request.log.error({ route: request.routeOptions.url, bytes, limit }, 'answer too large refused')
    reply.status(500)
    done(null, JSON.stringify(envelope(500, ANSWER_TOO_LARGE)))
  })
}

export const ANSWER_TOO_LARGE = '返回的内容太多,请稍后再试'

export default fp(envelopePlugin, { name: 'envelope' })
