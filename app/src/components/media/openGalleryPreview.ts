import { platform } from '@/platform'
import { previewImage } from '@/shell'

/**
 * Opens the full-screen preview of a gallery whose entries are local paths or network
 * addresses. Local paths are shown through their file addresses; a copy whose file is gone
 * stays as it is (and shows nothing), like everywhere else.
 */
export async function openGalleryPreview(gallery: string[], current: string, indicator: 'default' | 'none' = 'default'): Promise<void> {
  const urls = await Promise.all(
    gallery.map((entry) => (platform.files.isLocalPath(entry) ? platform.files.toSourceUrl(entry).catch(() => entry) : entry)),
  )
  previewImage({ urls, current: Math.max(0, gallery.indexOf(current)), indicator })
}
