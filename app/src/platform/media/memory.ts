import { CANCELLED, withinLimits, type ChooseMediaOptions, type MediaService, type PickedMedia } from './types'

export interface MemoryMedia extends MediaService {
  /** What the next takePhoto / recordVideo answer; empty means the user cancels. */
  photos: PickedMedia[]
  videos: PickedMedia[]
  /** What the next chooseMedia calls answer, one list per call; empty means the user cancels. */
  choices: PickedMedia[][]
  /** The options of every chooseMedia call. */
  readonly asked: ChooseMediaOptions[]
}

export function createMemoryMedia(): MemoryMedia {
  const next = (queue: PickedMedia[]) => {
    const item = queue.shift()
    if (!item) throw new Error(CANCELLED)
    return item
  }
  const double: MemoryMedia = {
    photos: [],
    videos: [],
    choices: [],
    asked: [],
    takePhoto: async () => next(double.photos),
    recordVideo: async () => next(double.videos),
    async chooseMedia(options) {
      double.asked.push(options)
      const chosen = double.choices.shift()
      if (!chosen?.length) throw new Error(CANCELLED)
      return withinLimits(chosen, options)
    },
  }
  return double
}
