/*
 * Picks pictures and videos through a temporary hidden file input and stores them as local files.
 * Each service method builds an accept list, waits for `openChooser`, and passes what was chosen
 * to `keepAsLocalFile`, whose records are the answer.
 */
import type { FileService } from '../files/types'
import { keepAsLocalFile } from './localFile'
import { CANCELLED, withinLimits, type ChooseMediaOptions, type MediaService, type PickedMedia } from './types'

function openChooser(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.capture = capture
    input.style.display = 'none'
    // Both events end here: one or more files resolve the promise, none rejects it with CANCELLED,
    // and the input leaves the page either way.
    const finish = () => {
      const files = Array.from(input.files ?? [])
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error(CANCELLED))
    }
    input.addEventListener('change', finish)
    input.addEventListener('cancel', finish)
    document.body.appendChild(input)
    input.click()
  })
}

/** Chosen files are kept in `files` (the platform's file service). */
export function createWebMedia(files: FileService): MediaService {
  async function chooseOne(accept: string): Promise<PickedMedia> {
    const [file] = await openChooser(accept, false, 'environment')
    return keepAsLocalFile(files, file)
  }
  return {
    takePhoto: () => chooseOne('image/*'),
    recordVideo: () => chooseOne('video/*'),
    async chooseMedia(options: ChooseMediaOptions) {
      const accept = options.mediaType.map((kind) => `${kind}/*`).join(',')
      const capture = options.sourceType === 'camera' ? 'environment' : undefined
      // Trimming comes before storing, so surplus files are never written: with the default
      // limits, ten pictures and two videos leave nine and one.
      const chosen = withinLimits(await openChooser(accept, true, capture), options)
      return Promise.all(chosen.map((file) => keepAsLocalFile(files, file)))
    },
  }
}
