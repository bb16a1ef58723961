import type { FileService } from '../files/types'
import type { PickedMedia } from './types'

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6))
  return Date.now().toString(36) + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function extensionOf(file: Blob): string {
  const fromName = file instanceof File ? /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1] : undefined
  if (fromName) return fromName.toLowerCase()
  return file.type.split('/')[1]?.replace(/[^a-z0-9]/g, '') || 'bin'
}

/**
 * The chosen (or drawn) file becomes a local path, so screens can keep, show and upload it like
 * any other file, and no object address holds the picture in memory.
 */
export async function keepAsLocalFile(files: FileService, file: Blob): Promise<PickedMedia> {
  const path = `${files.areaPath('temporary')}/media/${randomName()}.${extensionOf(file)}`
  await files.writeFile(path, file)
  return { path, type: file.type, size: file.size }
}
