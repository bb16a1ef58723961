import { createWriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'

/**
 * Streams the multipart part "file" of an upload to `path` (created new), passing over every
 * other part; answers whether such a part came. Past `limitBytes` the stream ends early and the
 * parts iterator throws FST_REQ_FILE_TOO_LARGE.
 */
export async function receiveFile(request: FastifyRequest, path: string, limitBytes: number): Promise<boolean> {
  let received = false
  await mkdir(dirname(path), { recursive: true })
  for await (const part of request.parts({ limits: { files: 2, fields: 10, fileSize: limitBytes } })) {
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file' || received) {
      part.file.resume()
      continue
    }
    received = true
    await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
  }
  return received
}
