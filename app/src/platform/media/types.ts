/** A picture or video the user took or chose, copied into the files service's temporary area. */
export interface PickedMedia {
  /** Local path of the files service. */
  path: string
  /** MIME type as the phone reports it, e.g. "image/jpeg", "video/mp4". */
  type: string
  size: number
}

export interface ChooseMediaOptions {
  mediaType: ('image' | 'video')[]
  /** At most this many pictures are answered. */
  count?: number
  /** At most this many videos are answered. */
  maxVideos?: number
  /** 'album' only by default; 'camera' asks the phone to capture. */
  sourceType?: 'album' | 'camera'
}

/**
 * The camera and the media picker. Every operation rejects when the user cancels or picks nothing.
 */
export interface MediaService {
  takePhoto(): Promise<PickedMedia>
  recordVideo(): Promise<PickedMedia>
  /** Pictures and videos in the order chosen, within the limits asked for. */
  chooseMedia(options: ChooseMediaOptions): Promise<PickedMedia[]>
}

export const CANCELLED = 'chooseMedia:fail cancel'

/** Keeps the first `count` pictures and the first `maxVideos` videos, in the order chosen. */
export function withinLimits<T extends { type: string }>(items: T[], { count = 9, maxVideos = 1 }: ChooseMediaOptions): T[] {
  let pictures = 0
  let videos = 0
  return items.filter((item) => {
    if (item.type.startsWith('video/')) return ++videos <= maxVideos
    return ++pictures <= count
  })
}
