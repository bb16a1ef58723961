import { platform, type PickedMedia } from '@/platform'
import { openPage, type PageQueries } from '@/common/pageAddress'
import { showActionSheet, showToast } from '@/shell'

export const COMPOSER = '/subpages/addDiary/addDiary'
type ComposerQuery = PageQueries[typeof COMPOSER]
export const COMPOSE_CHOICES = ['文本', '拍照', '录视频', '相册选取']

const open = (query: ComposerQuery) => openPage(COMPOSER, query)

async function fromCamera(take: () => Promise<PickedMedia>, mode: 'image' | 'video'): Promise<void> {
  let taken: PickedMedia
  try {
    taken = await take()
  } catch {
    return // cancelled
  }
  await open(mode === 'image' ? { mode, imageUrl: taken.path } : { mode, videoUrl: taken.path })
}

/** Videos the server takes: MP4, and QuickTime (what phones record), which it turns into MP4. */
const VIDEO_TYPES = new Set(['video/mp4', 'video/quicktime'])

/**
 * The album choice: a video opens a video composer, the pictures together one picture composer;
 * a video of another kind is refused with a word.
 */
async function fromAlbum(): Promise<void> {
  let chosen: PickedMedia[]
  try {
    chosen = await platform.media.chooseMedia({ mediaType: ['image', 'video'], count: 9, maxVideos: 1, sourceType: 'album' })
  } catch {
    return // cancelled
  }
  const pictures: { url: string }[] = []
  for (const item of chosen) {
    if (VIDEO_TYPES.has(item.type)) await open({ mode: 'video', videoUrl: item.path })
    else if (item.type.startsWith('video/')) showToast({ title: '只能发布 MP4 或 MOV 格式的视频', icon: 'none', duration: 2000 })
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
