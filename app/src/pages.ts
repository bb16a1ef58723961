/*
 * Declares the app's screens, the one it enters on and the tabs, as plain data without behaviour.
 * At startup `main.ts` hands all three to the shell's page table before navigation starts. A
 * screen's `component` is a function around a dynamic import, so its module is fetched when that
 * function is called, not when this table is read. In each row the path and the import name the
 * same location, as in `/pages/my/my` and `./pages/my/my.vue`; the import has to stay a literal
 * for the bundler to find it, so moving a screen means changing both, along with the `PagePath`
 * type that rejects unknown paths.
 */
import type { PagePath } from '@/common/pageAddress'
import type { PageConfig, TabBarConfig } from '@/shell/pageTypes'

// Every screen of the app. Each one is loaded when it is first opened.
export const pageTable: (PageConfig & { path: PagePath })[] = [
  { path: '/pages/index/index', title: 'Tessaly', pullDownRefresh: true, component: () => import('./pages/index/index.vue') },
  { path: '/pages/login/login', title: 'Tessaly', pullDownRefresh: true, component: () => import('./pages/login/login.vue') },
  { path: '/pages/my/my', title: '我的', pullDownRefresh: true, component: () => import('./pages/my/my.vue') },
  { path: '/pages/life/life', title: '工具大全', pullDownRefresh: false, component: () => import('./pages/life/life.vue') },
  { path: '/pages/friend/friend', title: '消息', pullDownRefresh: true, component: () => import('./pages/friend/friend.vue') },
  { path: '/subpages/addDiary/addDiary', title: '', pullDownRefresh: false, titleButton: '发表', component: () => import('./subpages/addDiary/addDiary.vue') },
  { path: '/subpages/updateVersion/updateVersion', title: '', pullDownRefresh: true, component: () => import('./subpages/updateVersion/updateVersion.vue') },
  { path: '/subpages/updateDownload/updateDownload', title: '', pullDownRefresh: true, component: () => import('./subpages/updateDownload/updateDownload.vue') },
  { path: '/subpages/chat/chat', title: '', pullDownRefresh: true, component: () => import('./subpages/chat/chat.vue') },
  { path: '/subpages/businessCard/businessCard', title: '', pullDownRefresh: false, component: () => import('./subpages/businessCard/businessCard.vue') },
  { path: '/subpages/video/video', title: '', pullDownRefresh: false, component: () => import('./subpages/video/video.vue') },
  { path: '/subpages/aunt/aunt', title: '', pullDownRefresh: false, component: () => import('./subpages/aunt/aunt.vue') },
  { path: '/subpages/remind/remind', title: '', pullDownRefresh: false, component: () => import('./subpages/remind/remind.vue') },
  { path: '/subpages/wallpaper/wallpaper', title: '精美壁纸', pullDownRefresh: true, style: { navigationBarBackgroundColor: '#ffffff', navigationBarTextStyle: 'black', backgroundTextStyle: 'dark' }, onReachBottomDistance: 50, component: () => import('./subpages/wallpaper/wallpaper.vue') },
  { path: '/subpages/girl/girl', title: '', pullDownRefresh: false, component: () => import('./subpages/girl/girl.vue') },
  { path: '/subpages/redBook/redBook', title: '小红书去水印', pullDownRefresh: true, component: () => import('./subpages/redBook/redBook.vue') },
  { path: '/subpages/fansAndFollower/fansAndFollower', title: '', pullDownRefresh: true, component: () => import('./subpages/fansAndFollower/fansAndFollower.vue') },
  { path: '/subpages/browser/browser', title: '浏览器', pullDownRefresh: false, component: () => import('./subpages/browser/browser.vue') },
  { path: '/subpages/browserHistory/browserHistory', title: '浏览历史', pullDownRefresh: false, titleButton: '清空', component: () => import('./subpages/browserHistory/browserHistory.vue') },
  { path: '/subpages/QRcode/QRcode', title: '二维码生成', pullDownRefresh: true, component: () => import('./subpages/QRcode/QRcode.vue') },
  { path: '/subpages/scan/scan', title: '', pullDownRefresh: true, component: () => import('./subpages/scan/scan.vue') },
  { path: '/subpages/news/news', title: '', pullDownRefresh: false, component: () => import('./subpages/news/news.vue') },
  { path: '/subpages/realNews/realNews', title: '', pullDownRefresh: false, component: () => import('./subpages/realNews/realNews.vue') },
  { path: '/subpages/account/account', title: '记账', pullDownRefresh: true, component: () => import('./subpages/account/account.vue') },
  { path: '/subpages/addAcc/addAcc', title: '', pullDownRefresh: false, component: () => import('./subpages/addAcc/addAcc.vue') },
  { path: '/subpages/detailAcc/detailAcc', title: '', pullDownRefresh: false, component: () => import('./subpages/detailAcc/detailAcc.vue') },
  { path: '/subpages/listAcc/listAcc', title: '全部账单', pullDownRefresh: true, component: () => import('./subpages/listAcc/listAcc.vue') },
  { path: '/subpages/personal/personal', title: '个人信息', pullDownRefresh: false, component: () => import('./subpages/personal/personal.vue') },
  { path: '/subpages/bookmarkManage/bookmarkManage', title: '书签管理', pullDownRefresh: true, onReachBottomDistance: 100, component: () => import('./subpages/bookmarkManage/bookmarkManage.vue') },
  { path: '/subpages/addBookmark/addBookmark', title: '添加书签', pullDownRefresh: false, component: () => import('./subpages/addBookmark/addBookmark.vue') },
  { path: '/subpages/noticeDetail/noticeDetail', title: '', pullDownRefresh: true, component: () => import('./subpages/noticeDetail/noticeDetail.vue') },
  { path: '/subpages/detailDiary/detailDiary', title: '详情', pullDownRefresh: true, component: () => import('./subpages/detailDiary/detailDiary.vue') },
  { path: '/subpages/auntNotice/auntNotice', title: '姨妈提醒', pullDownRefresh: true, component: () => import('./subpages/auntNotice/auntNotice.vue') },
  { path: '/subpages/updateEmail/updateEmail', title: '邮箱验证', pullDownRefresh: false, component: () => import('./subpages/updateEmail/updateEmail.vue') },
  { path: '/subpages/scanLogin/scanLogin', title: '扫码登录', pullDownRefresh: false, component: () => import('./subpages/scanLogin/scanLogin.vue') },
  { path: '/subpages/redBookVideo/redBookVideo', title: '', pullDownRefresh: true, component: () => import('./subpages/redBookVideo/redBookVideo.vue') },
  { path: '/subpages/openLink/openLink', title: '', pullDownRefresh: false, component: () => import('./subpages/openLink/openLink.vue') },
  { path: '/subpages/clothesHome/clothesHome', title: '穿搭首页', pullDownRefresh: true, component: () => import('./subpages/clothesHome/clothesHome.vue') },
  { path: '/subpages/clothesManage/clothesManage', title: '衣服管理', pullDownRefresh: true, component: () => import('./subpages/clothesManage/clothesManage.vue') },
  { path: '/subpages/clothesDetail/clothesDetail', title: '详情', pullDownRefresh: false, component: () => import('./subpages/clothesDetail/clothesDetail.vue') },
  { path: '/subpages/addClothes/addClothes', title: '添加衣服', pullDownRefresh: false, titleButton: '保存', component: () => import('./subpages/addClothes/addClothes.vue') },
  { path: '/subpages/addDressMatch/addDressMatch', title: '添加穿搭', pullDownRefresh: false, component: () => import('./subpages/addDressMatch/addDressMatch.vue') },
  { path: '/subpages/dressManage/dressManage', title: '穿搭管理', pullDownRefresh: true, component: () => import('./subpages/dressManage/dressManage.vue') },
]

/**
 * Startup looks this path up in the page table and calls its `component` before mounting, so the
 * first screen's chunk is already loading by then. The type only proves that the path is a known
 * one, not that the table has a row for it: without a row the optional call is skipped silently
 * and nothing is loaded early. The same path is the first tab below, and the home feed tests mount
 * it by this name, so a change here has to be carried through to those places.
 */
export const entryPagePath: PagePath = '/pages/index/index'

/**
 * Each `pagePath` repeats a path from the page table, and a rename has to reach both. The friends
 * entry is also the target of `FRIEND_TAB`, which a tapped notice opens through `switchTab`, so
 * that path must remain a tab. Labels are separate from page titles: the friends tab reads 好友
 * while its page is titled 消息. Icon paths are plain strings rather than imports, so a wrong one is
 * not reported by the type checker; they have to match the served files letter for letter, with
 * one picture for the normal state and one for the selected state.
 */
export const tabBar: TabBarConfig = {
  color: '#000',
  selectedColor: '#0050FF',
  height: 50,
  list: [
    { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/tabbar-icons/index.png', selectedIconPath: '/static/tabbar-icons/index_active.png' },
    { text: '好友', pagePath: '/pages/friend/friend', iconPath: '/static/tabbar-icons/feeds.png', selectedIconPath: '/static/tabbar-icons/feeds_avtive.png' },
    { text: '生活', pagePath: '/pages/life/life', iconPath: '/static/tabbar-icons/life.png', selectedIconPath: '/static/tabbar-icons/life_active.png' },
    { text: '我的', pagePath: '/pages/my/my', iconPath: '/static/me.png', selectedIconPath: '/static/meC.png' },
  ],
}
