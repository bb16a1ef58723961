/*
 * Runs one scan from the scanner to the page it leads to. The text is classified once; a short
 * link takes an extra request, and its answer is followed only if it holds a web login.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { logError } from '@/shell'
import { openPage } from '@/common/pageAddress'
import { scanIdOf, scanTargetOf } from './scanTargets'

const host = new URL(config.hostUrl).host

/** The "扫码" tile: scan, then open the web-login confirmation or the scan result page. */
export function useScanDispatch() {
  // Turns false when the owning scope ends, so a scan or answer arriving late does not open a page
  // over another screen.
  let active = true
  if (getCurrentScope()) onScopeDispose(() => (active = false))

  const confirmLogin = (scanId: string) => openPage('/subpages/scanLogin/scanLogin', { scanId })

  /** The full address behind a short link, from the short-link service (no session). */
  async function resolveShortLink(key: string): Promise<void> {
    let answer: Awaited<ReturnType<typeof platform.http.request>>
    try {
      answer = await platform.http.request({
        url: `${config.hostUrl}/s/u/getRealUrl?key=${encodeURIComponent(key)}`,
        method: 'GET',
        header: { 'Content-Type': 'application/json;charset=UTF-8', 'Access-Control-Allow-Origin': '*' },
      })
    } catch (error) {
      logError('short link not resolved', error instanceof Error ? error.message : error)
      return
    }
    const retVal = (answer.data as { retVal?: unknown } | null)?.retVal
    // An answer without a text, such as a null `retVal`, ends here silently.
    if (typeof retVal !== 'string') return
    const scanId = scanIdOf(retVal, host)
    if (scanId !== null && active) await confirmLogin(scanId)
  }

  async function scanAndDispatch(): Promise<void> {
    let text: string
    try {
      text = await platform.scanner.scanCode()
    } catch {
      // Cancelled or unreadable: nothing happens.
      return
    }
    if (!active) return
    const target = scanTargetOf(text, host)
    if (target.kind === 'shortLink') await resolveShortLink(target.key)
    else if (target.kind === 'scanLogin') await confirmLogin(target.scanId)
    else await openPage('/subpages/scan/scan', { content: target.text })
  }

  return { scanAndDispatch }
}
