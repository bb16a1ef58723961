import { platform } from '../index'
import { CANCELLED, withinLimits, type ChooseMediaOptions, type MediaService, type PickedMedia } from './types'

function openChooser(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.capture = capture
    input.style.display = 'none'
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
export async function keepAsLocalFile(file: Blob): Promise<PickedMedia> {
  const path = `${platform.files.areaPath('temporary')}/media/${randomName()}.${extensionOf(file)}`
  await platform.files.writeFile(path, file)
  return { path, type: file.type, size: file.size }
}

async function chooseOne(accept: string): Promise<PickedMedia> {
  const [file] = await openChooser(accept, false, 'environment')
  return keepAsLocalFile(file)
}

export function createWebMedia(): MediaService {
  return {
    takePhoto: () => chooseOne('image/*'),
    recordVideo: () => chooseOne('video/*'),
    async chooseMedia(options: ChooseMediaOptions) {
      const accept = options.mediaType.map((kind) => `${kind}/*`).join(',')
      const capture = options.sourceType === 'camera' ? 'environment' : undefined
      const files = withinLimits(await openChooser(accept, true, capture), options)
      return Promise.all(files.map(keepAsLocalFile))
    },
  }
}
