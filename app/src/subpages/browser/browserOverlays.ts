/*
 * Works out where the browser's floating button, menu and history list sit in a window of W by H,
 * builds the drawing items for them, and turns tap coordinates back into what was hit. It holds no
 * state: the caller passes in the window size and entries, draws the result, then hands tap
 * positions to the hit tests. Drawing and hit testing repeat the same offsets and row heights as
 * plain numbers, so a layout change has to be made on both sides or taps land on the wrong row.
 */
import type { OverlayItem, OverlayRect, OverlayText, OverlayViewOptions } from '@/platform'
import type { HistoryEntry } from '@/utils/browserHistory'

export type BrowserCommand = 'refresh' | 'input' | 'bookmark' | 'manage' | 'copy' | 'history' | 'home' | 'share'

/**
 * The position in this array is the row in the menu and the index that menuItemAt returns, so
 * reordering it changes which command an index means. Eight rows of 45 fill the 360 px band above
 * the window's bottom edge exactly; a ninth would start at H, where menuItemAt already answers
 * null.
 */
export const MENU_ITEMS: { icon: string; label: string; command: BrowserCommand; color: string }[] = [
  { icon: '🔄', label: '刷新页面', command: 'refresh', color: '#4CAF50' },
  { icon: '🌐', label: '输入网址', command: 'input', color: '#2196F3' },
  { icon: '⭐', label: '收藏网页', command: 'bookmark', color: '#FF9800' },
  { icon: '📚', label: '书签管理', command: 'manage', color: '#9C27B0' },
  { icon: '📋', label: '复制链接', command: 'copy', color: '#607D8B' },
  { icon: '🕐', label: '浏览历史', command: 'history', color: '#795548' },
  { icon: '🏠', label: '返回首页', command: 'home', color: '#E91E63' },
  { icon: '📱', label: '分享网页', command: 'share', color: '#FF5722' },
]

/** Entries the history list draws (it reads more). */
export const HISTORY_DRAWN = 10

const rect = (id: string, left: number, top: number, width: number, height: number, color: string, radius = 0): OverlayRect => ({
  tag: 'rect',
  id,
  position: { left, top, width, height },
  color,
  radius,
})

const text = (
  id: string,
  value: string,
  box: [left: number, top: number, width: number, height: number],
  style: Omit<OverlayText, 'tag' | 'id' | 'text' | 'position'>,
): OverlayText => ({ tag: 'font', id, text: value, position: { left: box[0], top: box[1], width: box[2], height: box[3] }, ...style })

/**
 * The 70 px box leaves room for the 60 px disc and its shadow, which is shifted by 5 and so
 * reaches 65.
 */
export const floatButtonBox = (W: number, H: number): OverlayViewOptions => ({ left: W - 90, top: H - 160, width: 70, height: 70, backgroundColor: 'transparent' })

export const floatButtonDrawing: OverlayItem[] = [
  rect('shadow', 5, 5, 60, 60, 'rgba(0,0,0,0.15)', 30),
  rect('button', 0, 0, 60, 60, '#4A90E2', 30),
  rect('highlight', 3, 3, 54, 27, 'rgba(255,255,255,0.25)', 27),
  rect('innerShadow', 3, 45, 54, 12, 'rgba(0,0,0,0.1)', 6),
  text('gear', '\u2699\uFE0F', [0, 0, 60, 60], { color: '#FFFFFF', size: 30, weight: 'bold', align: 'center' }),
]

export const fullScreen = (W: number, H: number, backgroundColor: string): OverlayViewOptions => ({ left: 0, top: 0, width: W, height: H, backgroundColor })

export function menuDrawing(W: number, H: number): OverlayItem[] {
  const items: OverlayItem[] = [
    rect('menuShadow', W - 205, H - 420, 190, 405, 'rgba(0,0,0,0.1)', 20),
    rect('menuPanel', W - 200, H - 415, 185, 400, '#FFFFFF', 18),
    text('menuTitle', '浏览器工具', [W - 200, H - 405, 185, 40], { color: '#333333', size: 16, weight: 'bold', align: 'center' }),
  ]
  MENU_ITEMS.forEach((item, i) => {
    // With H = 800 the first row starts at 440 and the eighth at 755. A row is 38 high in a pitch
    // of 45, which leaves a 7 px gap.
    const y = H - 360 + 45 * i
    items.push(
      rect(`item${i}`, W - 190, y, 165, 38, '#F5F5F5', 10),
      rect(`itemIcon${i}`, W - 180, y + 5, 28, 28, item.color, 14),
      text(`itemEmoji${i}`, item.icon, [W - 180, y + 5, 28, 28], { color: '#FFFFFF', size: 16, align: 'center' }),
      text(`itemLabel${i}`, item.label, [W - 145, y, 120, 38], { color: '#333333', size: 14, align: 'left' }),
    )
  })
  return items
}

/** The menu item at a tap's height (its x does not matter), or null above or below the items. */
export function menuItemAt(y: number, H: number): number | null {
  if (y < H - 360 || y >= H) return null
  // With H = 800 a tap at y = 530 gives (530 - 440) / 45 = 2, the bookmark row. The gap below a
  // row counts as part of that row.
  const index = Math.floor((y - (H - 360)) / 45)
  // The upper bound matters once MENU_ITEMS has fewer than eight entries: the band stays 360 px
  // high, and its lower part then hits nothing.
  return index >= 0 && index < MENU_ITEMS.length ? index : null
}

/**
 * The dots come on top of the limit, so a value of 21 characters cut at 20 becomes 23 long.
 */
const cut = (value: string, length: number) => (value.length > length ? value.slice(0, length) + '...' : value)

export function historyDrawing(W: number, H: number, entries: HistoryEntry[]): OverlayItem[] {
  const items: OverlayItem[] = [
    rect('historyPanel', 20, 50, W - 40, H - 100, '#FFFFFF', 15),
    text('historyTitle', '浏览历史', [20, 70, W - 40, 40], { color: '#333333', size: 18, weight: 'bold', align: 'center' }),
    rect('historyClose', W - 80, 75, 30, 30, '#FF5722', 15),
    text('historyCloseSign', '×', [W - 80, 75, 30, 30], { color: '#FFFFFF', size: 20, weight: 'bold', align: 'center' }),
  ]
  const drawn = entries.slice(0, HISTORY_DRAWN)
  if (drawn.length === 0) {
    items.push(text('historyEmpty', '暂无浏览历史', [20, H / 2, W - 40, 40], { color: '#999999', size: 16, align: 'center' }))
  }
  drawn.forEach((entry, d) => {
    // Entry 2 starts at 130 + 120 = 250. historyHitAt relies on the same start of 130 and pitch of
    // 60.
    const y = 130 + 60 * d
    items.push(
      rect(`entry${d}`, 35, y, W - 70, 55, '#F8F8F8', 8),
      text(`entryGlobe${d}`, '🌐', [45, y + 5, 45, 45], { size: 24, align: 'center' }),
      text(`entryTitle${d}`, entry.title ? cut(entry.title, 20) : '未知网站', [100, y + 5, W - 150, 25], { color: '#333333', size: 14, weight: 'bold' }),
      text(`entryUrl${d}`, cut(entry.url, 30), [100, y + 25, W - 150, 25], { color: '#999999', size: 12 }),
    )
  })
  return items
}

/** What a tap on the history list hits: its close disc, an entry's index, or nothing. */
export function historyHitAt(x: number, y: number, W: number, drawn: number): 'close' | number | null {
  // The disc is tested as its 30 by 30 square, edges included. It ends at 105, above the first
  // entry at 130, so the two areas can't overlap.
  if (y >= 75 && y <= 105 && x >= W - 80 && x <= W - 50) return 'close'
  // A tap at y = 255 gives floor(125 / 60) = 2. `drawn` has to be the number of entries really
  // drawn, so that the index stays inside that list; with 0 the range is empty and the result is
  // null.
  if (y >= 130 && y < 130 + 60 * drawn) return Math.floor((y - 130) / 60)
  return null
}
