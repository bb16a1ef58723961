import { ref } from 'vue'
import { isValidEmail } from '@tessaly/contracts/email'
import { RESET_PASSWORD_MAX, RESET_PASSWORD_MIN } from '@tessaly/contracts/passwordReset'
import { resetPassword, sendResetCode } from '@/api/passwordReset'
import { getRsaCode } from '@/api/request'
import { useCountdown } from '@/composables/useCountdown'
import { navigateBack, showToast } from '@/shell'
import { logError } from '@/shell/log'

const TOAST_MS = 2000
const toast = (title: string, icon: 'none' | 'success' = 'none') => showToast({ title, icon, duration: TOAST_MS })

/**
 * A new password for a forgotten one: a code to the account's address, then the new password.
 * `typedLogin` is what the login screen held: an address there fills the e-mail field.
 */
export function useResetPassword() {
  const email = ref('')
  function start(typedLogin: string) {
    if (isValidEmail(typedLogin.trim())) email.value = typedLogin.trim()
  }
  const code = ref('')
  const password = ref('')
  const showPassword = ref(false)
  const countdown = useCountdown({ seconds: 60, idleText: '获取验证码' })
  let busy = false

  async function requestCode() {
    if (countdown.running.value) return toast(`${countdown.secondsLeft.value}秒后再重试`)
    if (!email.value.trim()) return toast('请输入邮箱')
    if (!isValidEmail(email.value.trim())) return toast('邮箱格式不正确')
    if (busy) return
    busy = true
    try {
      // A refusal is toasted by the server client; no answer shows nothing, the user can try again.
      const answer = await sendResetCode({ email: email.value.trim() }).catch(() => null)
      if (answer?.code !== 0) return
      toast(answer.retVal)
      countdown.start()
    } finally {
      busy = false
    }
  }

  async function submit() {
    if (!email.value.trim()) return toast('请输入邮箱')
    if (!code.value.trim()) return toast('请输入验证码')
    if (!password.value) return toast('请输入新密码')
    const length = [...password.value].length
    if (length < RESET_PASSWORD_MIN || length > RESET_PASSWORD_MAX) return toast(`密码长度需为${RESET_PASSWORD_MIN}-${RESET_PASSWORD_MAX}位`)
    if (busy) return
    busy = true
    try {
      let encoded: string
      try {
        encoded = await getRsaCode(password.value)
      } catch (error) {
        logError('password encoding failed', error)
        return toast(error instanceof Error ? error.message : '密码加密失败')
      }
      const answer = await resetPassword({ email: email.value.trim(), code: code.value.trim(), password: encoded }).catch(() => null)
      if (answer?.code !== 0) return
      toast(answer.retVal, 'success')
      // Back to the login screen, where the new password is used.
      await navigateBack()
    } finally {
      busy = false
    }
  }

  return { email, code, password, showPassword, codeLabel: countdown.label, start, requestCode, submit }
}
