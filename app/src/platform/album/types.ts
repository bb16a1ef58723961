export interface PickedImage {
  /** Local path of the files service (in the temporary area): shown through `toSourceUrl`, sent by uploads. */
  path: string
  type: string
  size: number
}

export interface ChooseImageOptions {
  /** 'album' picks from the gallery, 'camera' takes a photo; both offers the phone's choice. */
  sourceType?: ('album' | 'camera')[]
}

/** Picking pictures from the album or the camera, and turning drawn pictures into files. */
export interface AlbumService {
  /** Resolves with the picked picture; rejects when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage>
  /** Exports a canvas (e.g. a cropped picture) as an image file. */
  exportCanvas(canvas: HTMLCanvasElement, type?: string, quality?: number): Promise<PickedImage>
}
