import { ref } from 'vue'
import { FEEDBACK_MAX } from '@tessaly/contracts/feedback'
import { sendFeedback } from '@/api/feedback'
import { navigateBack, showToast } from '@/shell'

/** The feedback form: one text, sent once, thanked for. */
export function useFeedback() {
  const content = ref('')
  let sending = false

  async function submit() {
    const text = content.value.trim()
    if (!text) return showToast({ title: '请填写反馈内容', icon: 'none', duration: 2000 })
    if (sending) return
    sending = true
    try {
      // A refusal is toasted by the server client and the text stays for another try.
      const answer = await sendFeedback({ content: text }).catch(() => null)
      if (answer?.code !== 0) return
      content.value = ''
      showToast({ title: answer.retVal, icon: 'success', duration: 2000 })
      await navigateBack()
    } finally {
      sending = false
    }
  }

  return { content, maxLength: FEEDBACK_MAX, submit }
}
