import { getCurrentScope, onScopeDispose } from 'vue'
import { onPullDownRefresh, stopPullDownRefresh } from '@/shell'

/** The pull-down animation ends this long after the pull, answered or not. */
export const PULL_DOWN_END = 1000

/** Pulling the page down reloads it; the indicator closes after a fixed time, whatever the answer. */
export function usePullDownReload(reload: () => unknown, endAfter = PULL_DOWN_END): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  onPullDownRefresh(() => {
    void reload()
    clearTimeout(timer)
    timer = setTimeout(stopPullDownRefresh, endAfter)
  })
  // Closing the indicator later would close it on whatever page is on top by then.
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))
}
