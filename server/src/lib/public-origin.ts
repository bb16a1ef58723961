import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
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

/** Names that reach this machine only from itself. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

/**
 * The addresses of this server on the local network, as `npm start` prints them: every IPv4
 * address of the machine when the server listens on all of them, the one it listens on when that
 * is a network address, none when it listens on loopback only.
 */
export function networkOrigins(settings: Pick<Settings, 'host' | 'port' | 'tlsCertFile'>, interfaces: Interfaces = networkInterfaces()): string[] {
  const scheme = settings.tlsCertFile ? 'https' : 'http'
  const at = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${settings.port}`
  if (settings.host !== '0.0.0.0' && settings.host !== '::' && settings.host !== '') {
    return isLoopbackHost(settings.host) ? [] : [at(settings.host)]
  }
  return Object.values(interfaces)
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => at(address!.address))
}

/**
 * The origin for addresses a phone is to open (the web login's QR code): as `publicOriginOf`, but a
 * page opened on this machine by a loopback name gets the server's network address, which a
 * phone on the same network reaches.
 */
export function phoneOriginOf(request: FastifyRequest, settings: Settings, interfaces?: Interfaces): string {
  const origin = publicOriginOf(request, settings)
  if (settings.publicOriginSet || !isLoopbackHost(new URL(origin).hostname)) return origin
  return networkOrigins(settings, interfaces)[0] ?? origin
}
