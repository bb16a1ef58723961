import { ref } from 'vue'
import { xhsCookie } from '@/api/notes'
import { logError, onShow } from '@/shell'

/**
 * The note site's cookie sent with each lookup, renewed from the backend on every show; a failed
 * call keeps the one in use. The deployment's own cookie stays on the server, which uses it
 * whenever a lookup brings none.
 */
export function useNoteCookie() {
  const cookie = ref('')
  onShow(() => {
    xhsCookie().then(
      (answer) => {
        if (answer.code === 0 && typeof answer.retVal === 'string') cookie.value = answer.retVal
      },
      (error: unknown) => logError('cookie not fetched', error instanceof Error ? error.message : error),
    )
  })
  return cookie
}
