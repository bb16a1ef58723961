import type { RouteOptions } from 'fastify'

/** The routes that take files (`config: { multipart: true }`): longer time-outs, the upload rate and the quota. */
export function isUploadRoute(route: Pick<RouteOptions, 'config'> | undefined): boolean {
  return !!(route?.config as { multipart?: boolean } | undefined)?.multipart
}
