import { navigateTo } from '@/shell'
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
  '/subpages/addDiary/addDiary':
    | { mode: 'text' }
    | { mode: 'image'; imageUrl: string }
    | { mode: 'video'; videoUrl: string }
    /** A JSON list of `{ url }` records of local pictures. */
    | { mode: 'imageList'; iamgeListUrl: string }
  '/subpages/businessCard/businessCard': { username: string }
  /** `img`: the local path of the chosen photo; `modifyClothes`: the garment as a JSON record. */
  '/subpages/addClothes/addClothes': { type: 'add'; img: string } | { type: 'modify'; modifyClothes: string }
  /** `clothes`: a garment as a JSON record; `dressId` (with `mode`): an outfit to change. No query: a new outfit. */
  '/subpages/addDressMatch/addDressMatch': { clothes: string } | { dressId: QueryValue; mode: 'edit' } | Record<string, never>
  '/subpages/clothesDetail/clothesDetail': { clothesId: QueryValue }
  /** Both users as JSON records. */
  '/subpages/chat/chat': { fromUser: string; me: string }
  '/subpages/detailDiary/detailDiary': { diaryId: QueryValue }
  '/subpages/fansAndFollower/fansAndFollower': { mode: 'fans' | 'follow'; userId: QueryValue }
  '/subpages/openLink/openLink': { url: string }
  /** The address typed on the login screen, if any. */
  '/subpages/resetPassword/resetPassword': { email: string }
}

type PageWithQuery = keyof PageQueries
type PageWithoutQuery = Exclude<PagePath, PageWithQuery>

/** The address of a page with its query, every value encoded; the compiler checks the query's fields. */
export function pageAddress<P extends PageWithQuery>(path: P, query: PageQueries[P]): string
export function pageAddress(path: PageWithoutQuery): string
export function pageAddress(path: PagePath, query: Record<string, QueryValue | undefined> = {}): string {
  const texts: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) if (value !== undefined) texts[key] = String(value)
  return formatAddress({ path, query: texts })
}

/** Pushes a page; a refusal (a page missing from the table) is logged, not thrown. */
export function openPage<P extends PageWithQuery>(path: P, query: PageQueries[P]): Promise<void>
export function openPage(path: PageWithoutQuery): Promise<void>
export function openPage(path: PagePath, query?: Record<string, QueryValue>): Promise<void> {
  const address = query ? pageAddress(path as PageWithQuery, query as never) : pageAddress(path as PageWithoutQuery)
  return navigateTo(address).catch((error: unknown) => logError('page not opened', address, error))
}
