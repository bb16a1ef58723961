import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { installMemoryPlatform } from '@/platform/testing'
import { checkScriptedAnswers, takeMisfits } from '@/platform/http/memory'
import { contractMisfit } from '@/api/testing/contracts'
import { clearSession } from '@/api/session'
import { stopNavigation } from '@/shell/navigation'
import { installPageTable } from '@/shell/pageTable'
import { feedbackLayers } from '@/shell/feedback'
import { entryPagePath, pageTable, tabBar } from '@/pages'

// The app's own page table, as main.ts installs it.
installPageTable({ pages: pageTable, entryPagePath, tabBar })

enableAutoUnmount(afterEach)

// The app fetches its dialogs and sheets when one is first shown; here they are there from the
// start, so that cases on fake timers see them open as a tap would.
beforeAll(() => feedbackLayers())

// Scripted server answers must be answers the server can send: checked against the contracts.
checkScriptedAnswers(contractMisfit)

beforeEach(() => {
  installMemoryPlatform()
  // Signed out, so no app-wide record (the current user) outlives a case. Loads no configuration,
  // which test files may replace.
  return clearSession()
})

afterEach(() => {
  stopNavigation()
  const misfits = takeMisfits()
  if (misfits.length) throw new Error(`scripted answers that do not fit their contract:\n${misfits.join('\n')}`)
})

// Vant's safe-area placeholders measure themselves again up to 300 ms after mounting; a file that
// ends sooner would have those timers fire after its window is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
