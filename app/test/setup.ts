import { afterAll, afterEach, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { installMemoryPlatform } from '@/platform/testing'
import { clearSession } from '@/api/session'
import { stopNavigation } from '@/shell/navigation'
import { installPageTable } from '@/shell/pageTable'
import { entryPagePath, pageTable, tabBar } from '@/pages'

// The app's own page table, as main.ts installs it.
installPageTable({ pages: pageTable, entryPagePath, tabBar })

enableAutoUnmount(afterEach)

beforeEach(() => {
  installMemoryPlatform()
  // Signed out, so no app-wide record (the current user) outlives a case. Loads no configuration,
  // which test files may replace.
  return clearSession()
})

afterEach(() => {
  stopNavigation()
})

// Vant's safe-area placeholders measure themselves again up to 300 ms after mounting; a file that
// ends sooner would have those timers fire after its window is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
