/*
 * Turns an outfit into the row the manager shows, with trimmed picture addresses, a caption and a
 * day.
 */
import type { Outfit } from '@/api/dress'

export interface OutfitRow extends Outfit {
  topImg: string
  bottomImg: string
  caption: string
  /** year-month-day of `createDatetime`, '' without one. */
  date: string
}

/**
 * Pads but doesn't validate: '2026-3-7 08:00:00' gives '2026-03-07', and text with another
 * beginning gives ''.
 */
function dayOf(text: string | undefined): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec((text ?? '').trim())
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : ''
}

export function outfitRow(outfit: Outfit): OutfitRow {
  return {
    ...outfit,
    topImg: (outfit.topClothesList?.[0]?.img ?? '').trim(),
    bottomImg: (outfit.bottomClothesList?.[0]?.img ?? '').trim(),
    caption: outfit.remark || outfit.description || '时尚搭配',
    date: dayOf(outfit.createDatetime),
  }
}
