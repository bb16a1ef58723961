import type { FastifyRequest } from 'fastify'
import { originOf } from '../media/store.ts'
import type { Settings } from '../settings.ts'

/**
 * The origin the addresses handed to a caller are made of: `PUBLIC_ORIGIN` when set, else the
 * origin the request was sent to (so a code shown at one address leads back to it).
 */
export function publicOriginOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicOriginSet) return settings.publicOrigin
  return originOf(request.protocol, request.host)?.origin ?? settings.publicOrigin
}
