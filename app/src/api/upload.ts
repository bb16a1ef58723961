import { config } from '@/config'
import { platform } from '@/platform'
import { logError } from '@/shell/log'
import { parseEnvelopeText } from './envelope'
import { readToken } from './session'
import type { Envelope } from './types'

/**
 * Multipart upload of one local file to a backend path. Uploads bypass baseRequest:
 * the token goes in `Authorization`, and the envelope comes back as JSON text.
 * Rejects only when no answer arrives.
 */
export async function uploadFile<T = unknown>(path: string, filePath: string): Promise<Envelope<T>> {
  try {
    const answer = await platform.http.upload({
      url: config.baseUrl + path,
      filePath,
      name: 'file',
      header: { Authorization: readToken() },
      formData: { file: filePath },
    })
    return parseEnvelopeText<T>(answer.data)
  } catch (error) {
    logError('upload got no answer', path, error instanceof Error ? error.message : error)
    throw error
  }
}
