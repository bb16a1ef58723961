/**
 * Where a pop-up menu opens for a touch at (x, y) in a window of width × height: from the
 * touch point toward the middle of the window.
 */
export function popMenuPlacement(x: number, y: number, width: number, height: number): string {
  const vertical = y > height / 2 ? `bottom:${height - y}px;` : `top:${y}px;`
  const horizontal = x > width / 2 ? `right:${width - x}px` : `left:${x}px`
  return vertical + horizontal
}

/** The corner the menu grows from: the one at the touch point. */
export function popMenuOrigin(popStyle: string): string {
  const vertical = /(^|;)\s*bottom\s*:/.test(popStyle) ? 'bottom' : 'top'
  const horizontal = /(^|;)\s*right\s*:/.test(popStyle) ? 'right' : 'left'
  return `${vertical} ${horizontal}`
}
