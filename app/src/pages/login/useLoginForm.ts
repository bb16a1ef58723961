import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { getRsaCode } from '@/api/request'
import { saveCredentials, saveQqLogin } from '@/api/session'
import { login, qqConfig, qqLogin, register, sendEmailRegister } from '@/api/user'
import { useCountdown } from '@/composables/useCountdown'
import { platform } from '@/platform'
import { hideLoading, showLoading, showToast } from '@/shell'
import { logError } from '@/shell/log'

const TOAST_MS = 2000

/** Encodes a password, telling the user when this page cannot (an insecure address). */
async function encodePassword(password: string): Promise<string | null> {
  try {
    return await getRsaCode(password)
  } catch (error) {
    logError('password encoding failed', error)
    showToast({ title: error instanceof Error ? error.message : '密码加密失败', icon: 'none', duration: TOAST_MS })
    return null
  }
}

export function useLoginForm() {
  const mode = ref<0 | 1>(0)
  const username = ref('')
  const password = ref('')
  const email = ref('')
  const code = ref('')
  const registerPassword = ref('')
  const showPassword = ref(false)
  const countdown = useCountdown({ seconds: 60, idleText: '获取验证码' })
  let requestingCode = false
  // The screen may close during the wait before the code toast; nothing is shown after that.
  let disposed = false
  if (getCurrentScope()) onScopeDispose(() => (disposed = true))

  function switchMode(next: 0 | 1) {
    mode.value = next
    showPassword.value = false
  }

  async function submitLogin() {
    if (!username.value || !password.value) {
      showToast({ title: '用户名密码不能为空', icon: 'error', duration: TOAST_MS })
      return
    }
    const typedName = username.value
    const typedPassword = password.value
    const encoded = await encodePassword(typedPassword)
    if (encoded === null) return
    // No answer at all: nothing to show, the user can press again.
    const answer = await login({ username: typedName, password: encoded, isRemember: true }).catch(() => null)
    if (!answer) return
    if (answer.code === 0) {
      // The server client has stored the token and opened the home tab.
      await saveCredentials(typedName, typedPassword)
    } else {
      showToast({ title: answer.msg, icon: 'error', duration: TOAST_MS })
    }
  }

  async function submitRegister() {
    const encoded = await encodePassword(registerPassword.value)
    if (encoded === null) return
    const answer = await register({ email: email.value, password: encoded, code: code.value }).catch(() => null)
    if (!answer) return
    if (answer.code === 0) showToast({ title: String(answer.retVal ?? ''), icon: 'success', duration: TOAST_MS })
    else showToast({ title: answer.msg, icon: 'none', duration: TOAST_MS })
  }

  async function requestCode() {
    if (countdown.running.value) {
      showToast({ title: `${countdown.secondsLeft.value}秒后再重试`, icon: 'none', duration: TOAST_MS })
      return
    }
    if (requestingCode) return
    requestingCode = true
    try {
      showLoading({ title: '正在获取验证码', mask: true })
      const answer = await sendEmailRegister({ email: email.value }).catch(() => null)
      if (!answer) return
      if (answer.code === 0) {
        // The indicator stays a moment so the mail has left before the user is told.
        showLoading({ title: '正在获取验证码', mask: true })
        await new Promise((resolve) => setTimeout(resolve, 2000))
        hideLoading()
        if (disposed) return
        showToast({ title: '验证码已经发送', icon: 'none', duration: TOAST_MS })
        countdown.start()
      } else {
        showToast({ title: answer.msg, icon: 'none', duration: TOAST_MS })
      }
    } finally {
      requestingCode = false
    }
  }

  // The QQ button shows only when the server offers the QQ login (an app id is set there).
  const qqOffered = ref(false)
  let qqStartUrl = ''

  async function checkQqOffered() {
    const answer = await qqConfig().catch(() => null)
    qqOffered.value = answer?.code === 0 && answer.retVal.enabled
    if (answer?.code === 0) qqStartUrl = answer.retVal.startUrl
  }

  /**
   * Logs in with what the provider handed over and keeps the QQ login record: the provider's own
   * where a native provider gave one, else what the server learnt about the QQ user (never the
   * code, which is spent).
   */
  async function sendQqLogin(record: Record<string, unknown>, providerRecord: Record<string, unknown> | null) {
    const answer = await qqLogin(record).catch(() => null)
    if (!answer) return
    if (answer.code === 0) saveQqLogin(providerRecord ?? answer.retVal)
    else showToast({ title: answer.msg, icon: 'error', duration: TOAST_MS })
  }

  async function loginWithQq() {
    let record: Record<string, unknown>
    try {
      const providers = await platform.oauth.getProviders()
      if (!providers.includes('qq')) return
      await platform.oauth.login('qq', { startUrl: qqStartUrl })
      record = await platform.oauth.getUserInfo('qq')
    } catch (error) {
      // Cancelled or failed at the provider: no message.
      logError('qq login ended', error instanceof Error ? error.message : error)
      return
    }
    await sendQqLogin(record, record)
  }

  /** Back from the provider in a browser: the page's address carries the code and the state. */
  async function finishQqLogin(query: Record<string, string>) {
    if (!query.qqCode) return
    let record: Record<string, unknown>
    try {
      record = await platform.oauth.finishLogin('qq', { code: query.qqCode, state: query.qqState ?? '' })
    } catch (error) {
      // Not a login this page started: ignored.
      logError('qq login return refused', error instanceof Error ? error.message : error)
      return
    }
    await sendQqLogin(record, null)
  }

  return {
    mode,
    username,
    password,
    email,
    code,
    registerPassword,
    showPassword,
    codeLabel: countdown.label,
    switchMode,
    submitLogin,
    submitRegister,
    requestCode,
    loginWithQq,
    qqOffered,
    checkQqOffered,
    finishQqLogin,
  }
}
