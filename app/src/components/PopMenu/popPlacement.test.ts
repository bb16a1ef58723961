/*
 * Checks the two placement helpers as plain functions, with no component mounted. The style texts
 * that popMenuPlacement produces are the same form that popMenuOrigin reads back.
 */
import { describe, expect, it } from 'vitest'
import { popMenuOrigin, popMenuPlacement } from './popPlacement'

describe('popMenuPlacement', () => {
  it.each([
    [300, 700, 'bottom:100px;right:100px'],
    [100, 100, 'top:100px;left:100px'],
    // The middle itself opens downward and rightward.
    [200, 400, 'top:400px;left:200px'],
    [201, 401, 'bottom:399px;right:199px'],
  ])('touch at (%i, %i) in 400 × 800 opens at %s', (x, y, style) => {
    // For (300, 700), 700 is past 400 and 300 past 200, so the distances run from the far edges:
    // 800 - 700 and 400 - 300, both 100px.
    expect(popMenuPlacement(x, y, 400, 800)).toBe(style)
  })

  it('grows from the corner at the touch point', () => {
    expect(popMenuOrigin('bottom:100px;right:100px')).toBe('bottom right')
    expect(popMenuOrigin('top:100px;left:100px')).toBe('top left')
  })
})
