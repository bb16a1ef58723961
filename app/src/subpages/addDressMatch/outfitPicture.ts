import type { DrawStep } from '@/platform'

export const OUTFIT_WIDTH = 400
export const OUTFIT_HEIGHT = 600

/**
 * The outfit picture: a light ground, the top, then the bottom drawn over the top's lowest 20
 * rows, and the caption. The pictures are stretched to their boxes.
 */
export function outfitSteps(topImg: string, bottomImg: string): DrawStep[] {
  return [
    { kind: 'fill', color: '#f8fafc' },
    { kind: 'picture', src: topImg, x: 50, y: 50, width: 300, height: 250 },
    { kind: 'picture', src: bottomImg, x: 50, y: 280, width: 300, height: 250 },
    { kind: 'text', text: '我的穿搭', color: '#667eea', size: 16, x: 170, y: 580 },
  ]
}
