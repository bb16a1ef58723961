import { ref } from 'vue'
import { confirmLogin, refuseLogin, scan } from '@/api/scanLogin'
import { platform } from '@/platform'
import { logError, navigateBack, showToast } from '@/shell'

const TOAST_MS = 2000
const QUESTION = '你正在网页进行登录操作，请您确认是否登录？'

/** The phone's answer to a web login: told at once that it scanned, then confirm or refuse. */
export function useScanLogin() {
  const message = ref(QUESTION)
  const confirmText = ref('确认登录')
  const allowed = ref(true)
  let params = { scanId: '', deviceType: '', deviceInfo: '' }
  // Set once the server has taken the scan: only then is there a web login to refuse.
  let scanned = false

  async function start(scanId: string) {
    const info = platform.device.getSystemInfo()
    params = { scanId, deviceType: Math.min(info.screenWidth, info.screenHeight) >= 600 ? 'pad' : 'phone', deviceInfo: info.model }
    // No answer at all: the question stays and confirming is still offered.
    const answer = await scan(params).catch(() => null)
    if (!answer) return
    if (answer.code === 0) {
      scanned = true
      return
    }
    message.value = answer.msg
    confirmText.value = '确认'
    allowed.value = false
    showToast({ title: answer.msg, icon: 'none', duration: TOAST_MS })
  }

  async function confirm() {
    if (!allowed.value) return navigateBack(2)
    const answer = await confirmLogin(params).catch(() => null)
    if (!answer) return
    if (answer.code !== 0) showToast({ title: answer.msg, icon: 'none', duration: TOAST_MS })
    await navigateBack(2)
  }

  function cancel() {
    // The web page learns of the refusal; the screen closes whatever the answer.
    if (scanned && allowed.value) refuseLogin(params).catch((error: unknown) => logError('refusal not sent', error instanceof Error ? error.message : error))
    return navigateBack(2)
  }

  return { message, confirmText, start, confirm, cancel }
}
