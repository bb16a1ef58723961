import mime from 'mime'

/** The type a stored file is answered with, by the extension of its key; texts say their character set. */
export function typeOf(key: string): string {
  const type = mime.getType(key) ?? 'application/octet-stream'
  return /^text\/|^application\/(json|javascript)/.test(type) ? `${type}; charset=utf-8` : type
}
