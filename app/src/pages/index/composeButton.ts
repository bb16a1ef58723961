import type { OverlayRect, OverlayViewOptions, SystemInfo } from '@/platform'

export const COMPOSE_BUTTON_ID = 'indexFloatButton'
const SIZE = 40

const rect = (id: string, left: number, top: number, width: number, height: number, color: string, radius: number): OverlayRect => ({
  tag: 'rect',
  id,
  position: { left, top, width, height },
  color,
  radius,
})

/** A blue disc with a white plus, drawn back to front. */
export const composeButtonDrawing: OverlayRect[] = [
  rect('outerShadow', 2, 2, 36, 36, 'rgba(0,0,0,0.1)', 18),
  rect('midShadow', 1, 1, 38, 38, 'rgba(107,138,255,0.12)', 19),
  rect('bg', 0, 0, 40, 40, '#6b8aff', 20),
  rect('innerGradient', 2, 2, 36, 16, 'rgba(255,255,255,0.3)', 18),
  rect('innerShadow', 3, 28, 34, 8, 'rgba(0,0,0,0.05)', 4),
  rect('plusV', 18, 12, 4, 16, '#FFFFFF', 2),
  rect('plusH', 12, 18, 16, 4, '#FFFFFF', 2),
  rect('iconShadowV', 19, 13, 4, 16, 'rgba(0,0,0,0.06)', 2),
  rect('iconShadowH', 13, 19, 16, 4, 'rgba(0,0,0,0.06)', 2),
]

/**
 * Above the tab bar, near the right edge. The web app's layers sit in the window, so a screen
 * taller than the window (a browser's own bars) counts as the window.
 */
export function composeButtonBox(info: SystemInfo): OverlayViewOptions {
  const width = Math.min(info.screenWidth, info.windowWidth || info.screenWidth)
  const height = Math.min(info.screenHeight, info.windowHeight || info.screenHeight)
  const inset = info.safeAreaInsets?.bottom || 0
  return {
    left: width - 70,
    top: height - (50 + inset + SIZE) - SIZE,
    width: SIZE,
    height: SIZE,
    backgroundColor: 'transparent',
  }
}

/** Height of a video player's controls at its foot (buttons above the progress bar in Chromium). */
const CONTROLS_HEIGHT = 72

/** Whether the button's box lies over the control bar of a video player drawn at `video`. */
export function coversControls(box: OverlayViewOptions, video: { left: number; right: number; bottom: number; width: number }): boolean {
  if (video.width === 0) return false
  const top = video.bottom - CONTROLS_HEIGHT
  return box.left < video.right && box.left + box.width > video.left && box.top < video.bottom && box.top + box.height > top
}
