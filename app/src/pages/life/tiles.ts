/*
 * Holds the tools hub's tiles as plain data, each pairing a label and an imported picture with
 * what a press leads to. An action is either a page address to push or the word 'scan', which
 * stands for the scanner flow.
 */
import account from './tiles/account.svg'
import bookmark from './tiles/bookmark.svg'
import browser from './tiles/browser.svg'
import clothes from './tiles/clothes.svg'
import film from './tiles/film.svg'
import news from './tiles/news.svg'
import period from './tiles/period.svg'
import qrcode from './tiles/qrcode.svg'
import redBook from './tiles/redBook.svg'
import redBookVideo from './tiles/redBookVideo.svg'
import remind from './tiles/remind.svg'
import scan from './tiles/scan.svg'
import video from './tiles/video.svg'
import wallpaper from './tiles/wallpaper.svg'
import type { PageOpenedByPath } from '@/common/pageAddress'

/**
 * Without `onlyFor` a tile is meant for all users. The word 'scan' cannot be mistaken for a page,
 * as the addresses in the list start with `/subpages/`.
 */
export interface Tile {
  label: string
  picture: string
  /** The page it pushes, or 'scan' for the code scanner. */
  action: PageOpenedByPath | 'scan'
  /** Shown to this user name only. */
  onlyFor?: string
}

/**
 * Fourteen entries, one of them with `onlyFor`: the hub's test expects 14 labels for "admin" and
 * 13 for others, and finds tiles by label, so changes here can affect it.
 */
export const tiles: Tile[] = [
  { label: '看电影', picture: film, action: '/subpages/video/video' },
  { label: '记录姨妈', picture: period, action: '/subpages/aunt/aunt' },
  { label: '设置提醒事件', picture: remind, action: '/subpages/remind/remind' },
  { label: '每日壁纸', picture: wallpaper, action: '/subpages/wallpaper/wallpaper' },
  { label: '小红书去水印', picture: redBook, action: '/subpages/redBook/redBook' },
  { label: '小红书去水印(视频)', picture: redBookVideo, action: '/subpages/redBookVideo/redBookVideo' },
  { label: '视频', picture: video, action: '/subpages/girl/girl', onlyFor: 'admin' },
  { label: '扫码', picture: scan, action: 'scan' },
  { label: '生成二维码', picture: qrcode, action: '/subpages/QRcode/QRcode' },
  { label: '热点&新闻', picture: news, action: '/subpages/news/news' },
  { label: '记账', picture: account, action: '/subpages/account/account' },
  { label: '穿搭', picture: clothes, action: '/subpages/clothesHome/clothesHome' },
  { label: '浏览器', picture: browser, action: '/subpages/browser/browser' },
  { label: '书签管理', picture: bookmark, action: '/subpages/bookmarkManage/bookmarkManage' },
]
