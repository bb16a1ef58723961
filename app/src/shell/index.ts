export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  getCurrentPagePath,
  getPreviousPagePath,
  startNavigation,
} from './navigation'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  startPullDownRefresh,
  stopPullDownRefresh,
  setNavigationBarTitle,
  usePageInstance,
} from './hooks'
export {
  showToast,
  hideToast,
  showModal,
  showActionSheet,
  showLoading,
  hideLoading,
  previewImage,
  type ToastOptions,
  type ToastIcon,
  type ModalOptions,
  type ModalResult,
  type ActionSheetOptions,
  type PreviewImageOptions,
} from './feedback'
export { log, logError } from './log'
export { installPageTable, findPage, isTabPage, allPages, entryPagePath, type PageTable } from './pageTable'
export { firstScreenShown } from './navigation'
export type { PageConfig, PageStyle, TabBarConfig, TabBarEntry } from './pageTypes'
export type { PageInstance } from './pageInstance'
export { default as AppShell } from './components/AppShell.vue'
