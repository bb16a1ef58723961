import { platform } from '@/platform'

export const imageCacheKeyPrefix = 'IMAGE_CACHE_INFO_'

/**
 * The path of a saved copy of a picture, made on first use. Entries are keyed by the file
 * name alone, so two addresses that end in the same name share one copy. Fails with the
 * address itself when no copy can be made.
 */
export async function getImageCache(address: string): Promise<string> {
  const key = imageCacheKeyPrefix + address.slice(address.lastIndexOf('/') + 1)
  const known = platform.storage.get<string>(key)
  if (typeof known === 'string' && known !== '') return known
  try {
    const { statusCode, tempFilePath } = await platform.files.download({ url: address })
    if (statusCode !== 200) throw new Error(String(statusCode))
    const saved = await platform.files.saveFile(tempFilePath)
    platform.storage.set(key, saved)
    return saved
  } catch {
    throw address
  }
}
