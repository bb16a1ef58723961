import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'

/**
 * What a picture or video element can show for a source: a local path becomes the file's
 * address, a network address stays. A local copy whose file is gone shows nothing.
 */
export function useShownSource(source: () => string): Ref<string | undefined> {
  const shown = ref<string>()
  let latest = 0
  watch(
    source,
    (value) => {
      const asked = ++latest
      if (!value || !platform.files.isLocalPath(value)) {
        shown.value = value || undefined
        return
      }
      platform.files.toSourceUrl(value).then(
        (url) => asked === latest && (shown.value = url),
        () => asked === latest && (shown.value = undefined),
      )
    },
    { immediate: true },
  )
  return shown
}
