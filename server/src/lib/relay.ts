import type { FastifyReply } from 'fastify'
import { AppError } from './envelope.ts'
import { OutboundError, type Outbound } from './outbound.ts'

export interface RelayRules {
  /** The only hosts fetched ("name" or "name:port"), redirects included. */
  hosts: readonly string[]
  /** Hosts named by settings: fetched even on loopback. */
  trustHosts: readonly string[]
  maxBytes: number
  /** The content types passed on (a picture host answering a page is no picture). */
  types: RegExp
  timeoutMs?: number
}

const REFUSED = '不支持的地址'

/** Why an outbound request failed, as the status and words a client is told. */
export function refusalOf(error: unknown): AppError {
  if (!(error instanceof OutboundError)) return new AppError('下载失败,请稍后再试', 502)
  switch (error.reason) {
    case 'host':
    case 'address':
    case 'protocol':
      return new AppError(REFUSED, 403)
    case 'size':
      return new AppError('文件太大了', 413)
    case 'timeout':
      return new AppError('下载超时,请稍后再试', 504)
    default:
      return new AppError('下载失败,请稍后再试', 502)
  }
}

/**
 * Passes a file of an allowed host on to the app, which cannot read another origin's bytes
 * itself: only the listed hosts are ever asked (a refused address is not fetched at all), within
 * a size cap and a time limit, and only files of the expected types.
 */
export async function relayFile(outbound: Outbound, address: string, rules: RelayRules, reply: FastifyReply): Promise<FastifyReply> {
  let answer
  try {
    answer = await outbound.stream(address, {
      allowHosts: rules.hosts,
      trustHosts: rules.trustHosts,
      maxBytes: rules.maxBytes,
      timeoutMs: rules.timeoutMs ?? 120_000,
      headers: { accept: '*/*', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Tessaly' },
    })
  } catch (error) {
    throw refusalOf(error)
  }
  const type = String(answer.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (answer.status !== 200 || !rules.types.test(type)) {
    answer.body.destroy()
    throw new AppError('下载失败,请稍后再试', 502)
  }
  const length = answer.headers['content-length']
  if (length) reply.header('Content-Length', String(length))
  return reply.type(type).header('Cache-Control', 'private, max-age=3600').send(answer.body)
}
