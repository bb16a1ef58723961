import { platform, type PickedMedia } from '@/platform'
import { pageAddress, type PageQueries } from '@/common/pageAddress'
import { logError, navigateTo, showActionSheet } from '@/shell'

export const COMPOSER = '/subpages/addDiary/addDiary'
type ComposerQuery = PageQueries[typeof COMPOSER]
export const COMPOSE_CHOICES = ['文本', '拍照', '录视频', '相册选取']

const open = (query: ComposerQuery) =>
  navigateTo(pageAddress(COMPOSER, query)).catch((error: unknown) => logError('composer not opened', error))

async function fromCamera(take: () => Promise<PickedMedia>, mode: 'image' | 'video'): Promise<void> {
  let taken: PickedMedia
  try {
    taken = await take()
  } catch {
    return // cancelled
  }
  await open(mode === 'image' ? { mode, imageUrl: taken.path } : { mode, videoUrl: taken.path })
}

/** The album choice: an MP4 opens a video composer, the pictures together one picture composer. */
async function fromAlbum(): Promise<void> {
  let chosen: PickedMedia[]
  try {
    chosen = await platform.media.chooseMedia({ mediaType: ['image', 'video'], count: 9, maxVideos: 1, sourceType: 'album' })
  } catch {
    return // cancelled
  }
  const pictures: { url: string }[] = []
  for (const item of chosen) {
    if (item.type === 'video/mp4') await open({ mode: 'video', videoUrl: item.path })
    else if (item.type.includes('image')) pictures.push({ url: item.path })
  }
  if (pictures.length) await open({ mode: 'imageList', iamgeListUrl: JSON.stringify(pictures) })
}

export async function openComposeSheet(): Promise<void> {
  let tapIndex: number
  try {
    ;({ tapIndex } = await showActionSheet({ itemList: COMPOSE_CHOICES, cancelText: '取消' }))
  } catch {
    return
  }
  if (tapIndex === 0) await open({ mode: 'text' })
  else if (tapIndex === 1) await fromCamera(() => platform.media.takePhoto(), 'image')
  else if (tapIndex === 2) await fromCamera(() => platform.media.recordVideo(), 'video')
  else if (tapIndex === 3) await fromAlbum()
}
