import type { Operation, RetValOf } from '@tessaly/contracts/operation'
import { config } from '@/config'
import { platform } from '@/platform'
import type { HttpUploadOptions, UploadFile } from '@/platform/http/types'
import { describeError, logError } from '@/shell/log'
import { parseEnvelopeText } from './envelope'
import { keepRenewedToken, readToken } from './session'
import type { Envelope } from './types'

export { uploadImage } from '@tessaly/contracts/upload'

type UploadParts = Pick<HttpUploadOptions, 'filePath' | 'name' | 'formData' | 'files'>

/**
 * Multipart upload to a backend path. Uploads bypass baseRequest: the token goes in
 * `Authorization`, a renewed one is kept from the answer, and the envelope comes back as JSON
 * text. Rejects only when no answer arrives.
 */
async function upload<T>(path: string, parts: UploadParts): Promise<Envelope<T>> {
  const sentToken = readToken()
  let answer: Awaited<ReturnType<typeof platform.http.upload>>
  try {
    answer = await platform.http.upload({ url: config.baseUrl + path, header: { Authorization: sentToken }, ...parts })
  } catch (error) {
    logError('upload got no answer', path, describeError(error))
    throw error
  }
  keepRenewedToken(answer.header, sentToken)
  return parseEnvelopeText<T>(answer.data)
}

/** One local file as the part "file" of an upload operation. */
export function uploadFile<O extends Operation>(operation: O, filePath: string): Promise<Envelope<RetValOf<O>>> {
  return upload<RetValOf<O>>(operation.path, { filePath, name: 'file', formData: { file: filePath } })
}

/** Several local files in one request, each under its own part name, with extra form fields. */
export function uploadFiles<O extends Operation>(operation: O, files: UploadFile[], formData: Record<string, string> = {}): Promise<Envelope<RetValOf<O>>> {
  return upload<RetValOf<O>>(operation.path, { files, formData })
}
