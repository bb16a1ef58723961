import { navigateTo, redirectTo } from '@/shell'
import { formatAddress } from '@/shell/address'
import { logError } from '@/shell/log'

/** Every page of the app's page table (pages.ts checks its paths against this list). */
export type PagePath =
  | '/pages/index/index'
  | '/pages/login/login'
  | '/pages/my/my'
  | '/pages/life/life'
  | '/pages/friend/friend'
  | '/subpages/addDiary/addDiary'
  | '/subpages/updateVersion/updateVersion'
  | '/subpages/updateDownload/updateDownload'
  | '/subpages/chat/chat'
  | '/subpages/businessCard/businessCard'
  | '/subpages/video/video'
  | '/subpages/aunt/aunt'
  | '/subpages/remind/remind'
  | '/subpages/wallpaper/wallpaper'
  | '/subpages/girl/girl'
  | '/subpages/redBook/redBook'
  | '/subpages/fansAndFollower/fansAndFollower'
  | '/subpages/browser/browser'
  | '/subpages/browserHistory/browserHistory'
  | '/subpages/QRcode/QRcode'
  | '/subpages/scan/scan'
  | '/subpages/news/news'
  | '/subpages/realNews/realNews'
  | '/subpages/account/account'
  | '/subpages/addAcc/addAcc'
  | '/subpages/detailAcc/detailAcc'
  | '/subpages/listAcc/listAcc'
  | '/subpages/personal/personal'
  | '/subpages/bookmarkManage/bookmarkManage'
  | '/subpages/addBookmark/addBookmark'
  | '/subpages/noticeDetail/noticeDetail'
  | '/subpages/detailDiary/detailDiary'
  | '/subpages/auntNotice/auntNotice'
  | '/subpages/updateEmail/updateEmail'
  | '/subpages/scanLogin/scanLogin'
  | '/subpages/redBookVideo/redBookVideo'
  | '/subpages/openLink/openLink'
  | '/subpages/clothesHome/clothesHome'
  | '/subpages/clothesManage/clothesManage'
  | '/subpages/clothesDetail/clothesDetail'
  | '/subpages/addClothes/addClothes'
  | '/subpages/addDressMatch/addDressMatch'
  | '/subpages/dressManage/dressManage'
  | '/subpages/resetPassword/resetPassword'
  | '/subpages/feedback/feedback'

type QueryValue = string | number

/** What a page reads from its address. A page that is not listed here takes no query. */
export interface PageQueries {
  /** `type: 'update'` edits the bill handed over under its storage key. */
  '/subpages/addAcc/addAcc': { type?: 'update' }
  /** The editor's fields filled in advance. */
  '/subpages/addBookmark/addBookmark': { url?: string; title?: string; category?: string }
  '/subpages/addDiary/addDiary':
    | { mode: 'text' }
    | { mode: 'image'; imageUrl: string }
    | { mode: 'video'; videoUrl: string }
    /** A JSON list of `{ url }` records of local pictures. */
    | { mode: 'imageList'; iamgeListUrl: string }
  /** The address to open; the browser's home page without one. */
  '/subpages/browser/browser': { url?: string }
  '/subpages/businessCard/businessCard': { username: string }
  /** `img`: the local path of the chosen photo; `modifyClothes`: the garment as a JSON record. */
  '/subpages/addClothes/addClothes': { type: 'add'; img: string } | { type: 'modify'; modifyClothes: string }
  /** `clothes`: a garment as a JSON record; `dressId` (with `mode`): an outfit to change. No query: a new outfit. */
  '/subpages/addDressMatch/addDressMatch': { clothes: string } | { dressId: QueryValue; mode: 'edit' } | Record<string, never>
  '/subpages/clothesDetail/clothesDetail': { clothesId: QueryValue }
  /** Both users as JSON records; `name` titles the screen. */
  '/subpages/chat/chat': { fromUser: string; me: string; name?: string }
  '/subpages/detailAcc/detailAcc': { id: QueryValue }
  '/subpages/detailDiary/detailDiary': { diaryId: QueryValue }
  '/subpages/fansAndFollower/fansAndFollower': { mode: 'fans' | 'follow'; userId: QueryValue }
  /** The kind of notices listed, as the friends tab names it ("点赞", "评论", ...). */
  '/subpages/noticeDetail/noticeDetail': { type: string }
  '/subpages/openLink/openLink': { url: string }
  /** The news address the web view opens. */
  '/subpages/realNews/realNews': { content: string }
  /** The address typed on the login screen, if any. */
  '/subpages/resetPassword/resetPassword': { email: string }
  /** A scanned text that is no address the app opens itself. */
  '/subpages/scan/scan': { content: string }
  '/subpages/scanLogin/scanLogin': { scanId: string }
}

type PageWithQuery = keyof PageQueries

/** The query argument a page takes: none, an optional one (every field optional) or a required one. */
type QueryOf<P extends PagePath> = P extends PageWithQuery
  ? // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    {} extends PageQueries[P]
    ? [query?: PageQueries[P]]
    : [query: PageQueries[P]]
  : []

/** The pages that open by their path alone (they take no query, or an optional one). */
export type PageOpenedByPath = { [P in PagePath]: [] extends QueryOf<P> ? P : never }[PagePath]

/** The address of a page with its query, every value encoded; the compiler checks the query's fields. */
export function pageAddress<P extends PagePath>(path: P, ...[query]: QueryOf<P>): string {
  const texts: Record<string, string> = {}
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, QueryValue | undefined>)) {
    if (value !== undefined) texts[key] = String(value)
  }
  return formatAddress({ path, query: texts })
}

/** Pushes a page; a refusal (a page missing from the table) is logged, not thrown. */
export function openPage<P extends PagePath>(path: P, ...query: QueryOf<P>): Promise<void> {
  const address = pageAddress(path, ...query)
  return navigateTo(address).catch((error: unknown) => logError('page not opened', address, error))
}

/** Replaces the top page (it is unloaded); a refusal is logged, not thrown. */
export function replacePage<P extends PagePath>(path: P, ...query: QueryOf<P>): Promise<void> {
  const address = pageAddress(path, ...query)
  return redirectTo(address).catch((error: unknown) => logError('page not opened', address, error))
}
