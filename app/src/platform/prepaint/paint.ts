/*
 * Runs inline in the page before the framework loads (the build inlines it into index.html: the
 * preload in the head, the painting in the body), so it stands alone: no imports, nothing but the DOM.
 * When the page opens on the home feed it paints the feed's frame at once (the bar, the loading line,
 * the tab bar) in a cover above the app, which is how the app's launch screen looks; signed in, with
 * diaries stored from the last visit, the cover holds their cards too, laid out as the feed lays out
 * its cards. The app takes the cover away once what lies under it looks the same (takeOver.ts). Only
 * the first screen's cards are painted, and only those whose size is known before any picture has
 * loaded.
 */

export const PREPAINT_ID = 'prepaint'
const STORAGE_PREFIX = 'tessaly:'
const CACHE_KEY = 'diary_cache'
const TOKEN_KEY = 'token'
const HOME_PATHS = ['', '/', '/pages/index/index']
const TABS = [
  ['首页', '/static/tabbar-icons/index_active.png'],
  ['好友', '/static/tabbar-icons/feeds.png'],
  ['生活', '/static/tabbar-icons/life.png'],
  ['我的', '/static/me.png'],
] as const

interface CachedComment {
  commentUser?: unknown
  content?: unknown
  isReply?: unknown
  replyUsername?: unknown
}

interface CachedDiary {
  text?: unknown
  diaryType?: unknown
  diaryPicture?: unknown
  picNum?: unknown
  label?: unknown
  createBy?: unknown
  userHead?: unknown
  createDatetime?: unknown
  publishIp?: unknown
  likeNum?: unknown
  isLike?: unknown
  commentAppNum?: unknown
  likes?: unknown
  comments?: unknown
}

// The feed's icons as small pictures of their own: the app's icon font is not there yet.
const COMMENT_ICON =
  "%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M12 4c5 0 9 3.4 9 7.5S17 19 12 19c-1.1 0-2.2-.2-3.2-.5L4 20l1.3-3.6C3.9 15.1 3 13.4 3 11.5 3 7.4 7 4 12 4z' fill='none' stroke='%23646566' stroke-width='1.6' stroke-linejoin='round'/%3E%3Cg fill='%23646566'%3E%3Ccircle cx='8' cy='11.5' r='1.1'/%3E%3Ccircle cx='12' cy='11.5' r='1.1'/%3E%3Ccircle cx='16' cy='11.5' r='1.1'/%3E%3C/g%3E%3C/svg%3E"
const HEART_ICON =
  "%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M12 20.5s-7.4-4.5-9.4-9C1.2 8.3 3.2 4.8 6.7 4.8c2 0 3.5 1.1 5.3 3 1.8-1.9 3.3-3 5.3-3 3.5 0 5.5 3.5 4.1 6.7-2 4.5-9.4 9-9.4 9z' fill='FILL' stroke='STROKE' stroke-width='1.6' stroke-linejoin='round'/%3E%3C/svg%3E"

const CSS = `
#prepaint{position:fixed;inset:0;z-index:4000;display:flex;flex-direction:column;overflow:hidden;background:#F8F8F8;pointer-events:none;
font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue',Helvetica,Segoe UI,Arial,Roboto,'PingFang SC','miui','Hiragino Sans GB','Microsoft Yahei',sans-serif;-webkit-font-smoothing:antialiased}
#prepaint .pp-nav{flex:none;box-sizing:content-box;height:46px;padding-top:env(safe-area-inset-top);display:flex;align-items:center;justify-content:center;font-size:16px;font-weight:600;color:#000}
#prepaint .pp-head{flex:none;height:50px;display:flex;align-items:center;justify-content:center;gap:8px;font-size:14px;color:#969799}
#prepaint .pp-spin{box-sizing:border-box;width:16px;height:16px;border:1.5px solid #c8c9cc;border-right-color:transparent;border-radius:50%}
#prepaint .pp-feed{flex:1;overflow:hidden;background:#fff}
#prepaint .pp-card{padding:14px 16px 12px;background:#fff}
#prepaint .pp-author{display:flex;align-items:center;gap:10px}
#prepaint .pp-avatar{flex:none;width:42px;height:42px;border-radius:50%;background:#f2f3f5;object-fit:cover}
#prepaint .pp-who{display:flex;flex-direction:column;min-width:0}
#prepaint .pp-name{font-size:15px;font-weight:600;line-height:21px;color:#36648b}
#prepaint .pp-when{font-size:12px;line-height:18px;color:#969799}
#prepaint .pp-text{margin:10px 0 0;font-size:15px;line-height:22px;color:#323233;white-space:pre-wrap;word-break:break-word}
#prepaint .pp-grid{display:flex;flex-wrap:wrap;align-items:flex-start;margin-top:8px}
#prepaint .pp-cell{display:block;border-radius:4px;background:#f2f3f5}
#prepaint .pp-video{margin-top:8px;width:100%;height:56vw;max-height:360px;border-radius:8px;background:#000}
#prepaint .pp-acts{display:flex;flex-wrap:wrap;align-items:center;gap:18px;margin-top:10px;font-size:14px;color:#646566;line-height:20px}
#prepaint .pp-act{display:inline-flex;align-items:center;gap:4px}
#prepaint .pp-act i,#prepaint .pp-mark{background-position:center;background-size:contain;background-repeat:no-repeat}
#prepaint .pp-act i{display:inline-block;width:18px;height:18px}
#prepaint .pp-comment i{background-image:url("data:image/svg+xml,${COMMENT_ICON}")}
#prepaint .pp-like i{background-image:url("data:image/svg+xml,${HEART_ICON.replace('FILL', 'none').replace('STROKE', '%23646566')}")}
#prepaint .pp-like.pp-on{color:#ee0a24}
#prepaint .pp-like.pp-on i,#prepaint .pp-mark{background-image:url("data:image/svg+xml,${HEART_ICON.replace('FILL', '%23ee0a24').replace('STROKE', '%23ee0a24')}")}
#prepaint .pp-tag{font-size:13px;color:#6b8aff}
#prepaint .pp-likers{display:flex;flex-wrap:wrap;align-items:center;gap:4px;margin-top:8px;padding:6px 10px;border-radius:6px;background:#f7f8fa}
#prepaint .pp-likers img{width:26px;height:26px;border-radius:3px;object-fit:cover;background:#ebedf0}
#prepaint .pp-mark{display:inline-block;width:15px;height:15px;margin-right:2px}
#prepaint .pp-comments{margin:8px 0 0;padding:6px 10px;list-style:none;border-radius:6px;background:#f7f8fa}
#prepaint .pp-comments li{padding:3px 0;font-size:14px;line-height:20px;color:#323233;word-break:break-word}
#prepaint .pp-cname{color:#36648b;font-weight:500}
#prepaint .pp-word{margin:0 4px;color:#646566}
#prepaint .pp-content{margin-left:4px}
#prepaint .pp-divider{margin:0 16px;height:1px;position:relative}
#prepaint .pp-divider::after{content:'';position:absolute;left:0;right:0;top:0;border-top:1px solid #ebedf0;transform:scaleY(.5)}
#prepaint .pp-tabbar{flex:none;box-sizing:content-box;height:50px;padding-bottom:env(safe-area-inset-bottom);display:flex;background:#fff;border-top:1px solid #ebedf0}
#prepaint .pp-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:11px;color:#000;gap:4px}
#prepaint .pp-tab img{width:24px;height:24px}
#prepaint .pp-tab:first-child{color:#0050FF}
`

function read(storage: Storage, key: string): unknown {
  const text = storage.getItem(STORAGE_PREFIX + key)
  return text === null ? null : JSON.parse(text)
}

const isText = (value: unknown): value is string => typeof value === 'string'
/** Only addresses of the web (or of this page) are ever loaded. */
const isAddress = (value: unknown): value is string => isText(value) && /^(https?:\/\/|\/)/i.test(value)

function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** The picture grid of several pictures (fixed cells); null when the size is not known before loading. */
function media(doc: Document, diary: CachedDiary): HTMLElement | null | false {
  const pictures = Array.isArray(diary.diaryPicture) ? diary.diaryPicture.filter(isAddress) : []
  if (diary.diaryType === 'video') return pictures.length ? el(doc, 'div', 'pp-video') : false
  if (diary.diaryType !== 'image' || !pictures.length) return false
  // One picture is shown in its own proportions: its height is known only once it has loaded.
  if (pictures.length === 1) return null
  const num = typeof diary.picNum === 'number' ? diary.picNum : pictures.length
  const [width, height, perRow] = num === 2 ? ['49%', rpx(360), 2] : num === 1 ? ['100%', rpx(600), 1] : ['32.5%', rpx(240), 3]
  const grid = el(doc, 'div', 'pp-grid')
  // Cells only: the app shows the pictures from its local copies, and fetching them here too
  // would cost the network (or fail without one).
  pictures.forEach((_address, index) => {
    const cell = el(doc, 'div', 'pp-cell')
    cell.style.width = width as string
    cell.style.height = height as string
    cell.style.marginBottom = rpx(8)
    cell.style.marginRight = index % (perRow as number) === (perRow as number) - 1 ? '0' : rpx(8)
    grid.append(cell)
  })
  return grid
}

/** Avatars are fetched only with a network: without one the app shows its local copies. */
const online = (win: Window) => win.navigator.onLine !== false

function card(doc: Document, diary: CachedDiary): HTMLElement | null {
  const shown = media(doc, diary)
  if (shown === null) return null
  const article = el(doc, 'article', 'pp-card')
  article.dataset.test = 'prepainted-card'
  const author = el(doc, 'header', 'pp-author')
  const avatar = el(doc, 'img', 'pp-avatar')
  avatar.alt = ''
  if (isAddress(diary.userHead) && online(doc.defaultView!)) avatar.src = diary.userHead
  const who = el(doc, 'div', 'pp-who')
  who.append(el(doc, 'span', 'pp-name', isText(diary.createBy) ? diary.createBy : ''))
  const when = isText(diary.createDatetime) ? diary.createDatetime : ''
  who.append(el(doc, 'span', 'pp-when', isText(diary.publishIp) && diary.publishIp ? `${when} · ${diary.publishIp}` : when))
  author.append(avatar, who)
  article.append(author)
  if (isText(diary.text) && diary.text) article.append(el(doc, 'p', 'pp-text', diary.text))
  if (shown) article.append(shown)

  const acts = el(doc, 'div', 'pp-acts')
  const counts = [
    ['pp-act pp-comment', diary.commentAppNum],
    [diary.isLike === true ? 'pp-act pp-like pp-on' : 'pp-act pp-like', diary.likeNum],
  ] as const
  for (const [className, count] of counts) {
    const act = el(doc, 'span', className)
    act.append(el(doc, 'i', ''), el(doc, 'span', '', String(typeof count === 'number' ? count : 0)))
    acts.append(act)
  }
  for (const tag of Array.isArray(diary.label) ? diary.label.filter(isText) : []) acts.append(el(doc, 'span', 'pp-tag', `#${tag}`))
  article.append(acts)

  const likes = Array.isArray(diary.likes) ? (diary.likes as { userHead?: unknown }[]) : []
  if (likes.length) {
    const row = el(doc, 'div', 'pp-likers')
    row.append(el(doc, 'i', 'pp-mark'))
    for (const like of likes) {
      const img = el(doc, 'img', '')
      img.alt = ''
      if (isAddress(like?.userHead) && online(doc.defaultView!)) img.src = like.userHead
      row.append(img)
    }
    article.append(row)
  }

  const comments = (Array.isArray(diary.comments) ? diary.comments : []) as CachedComment[]
  if (comments.length) {
    const list = el(doc, 'ul', 'pp-comments')
    for (const c of comments) {
      const line = el(doc, 'li', '')
      line.append(el(doc, 'span', 'pp-cname', isText(c.commentUser) ? c.commentUser : ''))
      if (c.isReply === true && isText(c.replyUsername)) line.append(el(doc, 'span', 'pp-word', '回复'), el(doc, 'span', 'pp-cname', c.replyUsername))
      line.append(el(doc, 'span', 'pp-cname', ':'), el(doc, 'span', 'pp-content', isText(c.content) ? c.content : ''))
      list.append(line)
    }
    article.append(list)
  }
  return article
}

function head(doc: Document): HTMLElement {
  const line = el(doc, 'div', 'pp-head')
  line.append(el(doc, 'span', 'pp-spin'), el(doc, 'span', '', '加载中...'))
  return line
}

/** Cards painted at most: the first screen holds fewer, and the cover shows no more than it. */
const MOST_CARDS = 6

/** Whether this page opens on the home feed. */
function opensOnHome(win: Window): boolean {
  return HOME_PATHS.includes(win.location.hash.slice(1).split('?')[0])
}

/** The stored diaries to paint: signed in, with the feed of the last visit stored and readable. */
function storedFeed(win: Window): CachedDiary[] {
  try {
    const token = read(win.localStorage, TOKEN_KEY)
    const cache = read(win.localStorage, CACHE_KEY) as { diarys?: unknown } | null
    if (!isText(token) || !token || !cache || !Array.isArray(cache.diarys)) return []
    return (cache.diarys as CachedDiary[]).slice(0, MOST_CARDS)
  } catch {
    return []
  }
}

/**
 * Runs in the page's head, before its style sheet and scripts are fetched: starts loading the
 * avatars of the cards to paint and the tab icons first and foremost, so that they arrive before
 * the app's own files, which a painted card does not wait for.
 */
export function preloadPrepaint(win: Window): void {
  try {
    if (!opensOnHome(win)) return
    const addresses = new Set<string>()
    if (online(win)) for (const diary of storedFeed(win)) if (isAddress(diary?.userHead)) addresses.add(diary.userHead)
    for (const [, icon] of TABS) addresses.add(icon)
    const doc = win.document
    for (const address of addresses) {
      // A preload link is fetched as it is inserted, ahead of what is inserted after it.
      const link = doc.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.fetchPriority = 'high'
      link.href = address
      doc.head.append(link)
    }
  } catch {
    // painted without them, or not at all
  }
}

/** Whether the body's script will paint the cover (the app then starts a frame later, see load.ts). */
export const willPrepaint = opensOnHome

/**
 * What the cover will hold (load.ts `Cover`): stored cards, whose pictures the app's files must
 * not hold back, the bare frame (no stored feed), or nothing (another page opens).
 */
export function coverToPaint(win: Window): 'none' | 'frame' | 'cards' {
  if (!opensOnHome(win)) return 'none'
  return storedFeed(win).length > 0 ? 'cards' : 'frame'
}

/** Paints the cover when this page opens on the home feed; answers whether it did. */
export function prepaint(win: Window): boolean {
  try {
    const doc = win.document
    if (!opensOnHome(win)) return false
    const diaries = storedFeed(win)

    const cover = el(doc, 'div', '')
    cover.id = PREPAINT_ID
    cover.setAttribute('aria-hidden', 'true')
    const style = el(doc, 'style', '', CSS)
    const feed = el(doc, 'div', 'pp-feed')
    cover.append(style, el(doc, 'div', 'pp-nav', 'Tessaly'), head(doc), feed)
    const tabs = el(doc, 'div', 'pp-tabbar')
    for (const [text, icon] of TABS) {
      const tab = el(doc, 'div', 'pp-tab')
      const img = el(doc, 'img', '')
      img.alt = ''
      img.src = icon
      tab.append(img, el(doc, 'span', '', text))
      tabs.append(tab)
    }
    cover.append(tabs)
    doc.body.append(cover)

    // Cards in order, up to the first whose size cannot be known (no layout is forced here).
    for (const diary of diaries) {
      const next = card(doc, diary ?? {})
      if (!next) break
      if (feed.childElementCount) feed.append(el(doc, 'div', 'pp-divider'))
      feed.append(next)
    }
    return true
  } catch {
    // Anything unexpected: the app starts under its own launch screen.
    win.document.getElementById(PREPAINT_ID)?.remove()
    return false
  }
}
