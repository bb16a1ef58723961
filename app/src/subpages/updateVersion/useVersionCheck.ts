import { ref } from 'vue'
import { updateRemark, versionNum } from '@/api/general'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'
import { openPage } from '@/common/pageAddress'

/** A version code as a whole number, or null when it is none (before the answer, say). */
function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d+$/.test(text) ? Number(text) : null
}

/** The installed version beside the newest one the server announces, and the way to it. */
export function useVersionCheck() {
  const installedName = ref('')
  const installedCode = ref<number | null>(null)
  const latestName = ref('')
  const latestCode = ref<number | null>(null)
  const notes = ref('')

  async function load() {
    const info = platform.device.getSystemInfo()
    installedName.value = info.appVersion
    installedCode.value = info.appVersionCode
    // A failed call leaves its line as it was.
    await Promise.all([
      versionNum()
        .then((answer) => {
          if (answer.code !== 0 || !answer.retVal) return
          latestName.value = answer.retVal.value
          latestCode.value = wholeNumber(answer.retVal.descript)
        })
        .catch((error: unknown) => logError('version not fetched', error instanceof Error ? error.message : error)),
      updateRemark()
        .then((answer) => {
          if (answer.code === 0) notes.value = String(answer.retVal ?? '')
        })
        .catch((error: unknown) => logError('release notes not fetched', error instanceof Error ? error.message : error)),
    ])
  }

  function update() {
    const installed = installedCode.value
    const latest = latestCode.value
    if (installed === null || latest === null) return
    if (installed >= latest) showToast({ title: '已经是最新版本,无需更新', icon: 'none', duration: 2000 })
    else void openPage('/subpages/updateDownload/updateDownload')
  }

  return { installedName, latestName, notes, load, update }
}
