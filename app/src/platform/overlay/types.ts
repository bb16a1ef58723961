/** A rounded rectangle of an overlay view; positions are px relative to the view. */
export interface OverlayRect {
  tag: 'rect'
  id: string
  position: { left: number; top: number; width: number; height: number }
  color: string
  radius?: number
}

/** A line of text of an overlay view. */
export interface OverlayText {
  tag: 'font'
  id: string
  text: string
  position: { left: number; top: number; width: number; height: number }
  color?: string
  size?: number
  weight?: 'normal' | 'bold'
  align?: 'left' | 'center' | 'right'
}

export type OverlayItem = OverlayRect | OverlayText

/** Where the view sits on the screen, in px from the top left of the window. */
export interface OverlayViewOptions {
  left: number
  top: number
  width: number
  height: number
  backgroundColor?: string
}

/** A tap on a view: `x`/`y` relative to the view, `clientX`/`clientY` to the window. */
export interface OverlayTap {
  x: number
  y: number
  clientX: number
  clientY: number
}

/** A layer drawn above every screen, like a phone's native view. */
export interface OverlayView {
  readonly id: string
  /** Replaces what the view draws, in the order given. */
  draw(items: OverlayItem[]): void
  show(): void
  hide(): void
  /** Removes the view for good; the id can then be created again. */
  close(): void
  onTap(handler: (tap: OverlayTap) => void): void
}

export interface OverlayService {
  /** Creates a hidden view; an open view of the same id is closed first. */
  create(id: string, options: OverlayViewOptions): OverlayView
  get(id: string): OverlayView | undefined
}
