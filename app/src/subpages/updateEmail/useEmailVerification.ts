/*
 * Proves that the user owns a new e-mail address: a code is sent to it, then checked with the
 * server. `sendCode` starts the countdown only after an accepted request, and `submit` leaves the
 * address in storage for another screen before going back. The computed flags serve the buttons
 * and also guard the two actions themselves.
 */
import { computed, ref } from 'vue'
import { checkCode, sendUpdateEmail } from '@/api/user'
import { useCountdown } from '@/composables/useCountdown'
import { platform } from '@/platform'
import { navigateBack, showToast } from '@/shell'
import { VERIFIED_EMAIL_KEY } from '@/common/storageKeys'
import { isValidEmail } from './emailRule'

export function useEmailVerification() {
  const email = ref('')
  const code = ref('')
  const countdown = useCountdown({ seconds: 60, idleText: '发送验证码', runningText: (n) => `${n}s 后重发` })
  const requesting = ref(false)

  // `requesting` covers the gap between the tap and the answer, when the countdown is not running
  // yet; without it a second tap would send a second code.
  const canSend = computed(() => isValidEmail(email.value) && !countdown.running.value && !requesting.value)
  const canSubmit = computed(() => code.value.length === 6)

  async function sendCode() {
    if (!canSend.value) return
    requesting.value = true
    // A failed call becomes null instead of throwing, so the next line is reached either way and
    // the button opens again.
    const answer = await sendUpdateEmail({ email: email.value }).catch(() => null)
    requesting.value = false
    if (!answer) return
    if (answer.code === 0) {
      showToast({ title: String(answer.retVal ?? ''), icon: 'none', duration: 2000 })
      countdown.start()
    } else {
      showToast({ title: answer.msg, icon: 'error', duration: 2000 })
    }
  }

  async function submit() {
    if (!canSubmit.value) return
    const answer = await checkCode({ email: email.value, code: code.value }).catch(() => null)
    // A rejected code and a missing answer both stop here: nothing is stored and the screen stays
    // open for another try.
    if (answer?.code !== 0) return
    // Handed to the personal information screen, which picks it up when shown again.
    platform.storage.set(VERIFIED_EMAIL_KEY, email.value)
    await navigateBack()
  }

  return { email, code, sendLabel: countdown.label, canSend, canSubmit, sendCode, submit }
}
