import type { PickedImage } from '../album/types'

/** One step of a drawing, in canvas pixels. */
export type DrawStep =
  | { kind: 'fill'; color: string }
  /** `src`: a local path of the files service, a remote address, a data URL or an address of the app's own files. */
  | { kind: 'picture'; src: string; x: number; y: number; width: number; height: number }
  | { kind: 'text'; text: string; color: string; size: number; x: number; y: number }

/** Drawing pictures off screen and keeping the result as a file. */
export interface CanvasService {
  /**
   * Runs the steps in order on a canvas of the given size and exports the whole area as a PNG
   * file in the temporary area. Rejects when a picture cannot be fetched or the export fails.
   */
  draw(width: number, height: number, steps: DrawStep[]): Promise<PickedImage>
}
