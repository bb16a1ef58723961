import { ref, type Ref } from 'vue'
import { findLocalCopy, isMediaHostAddress, recordLocalCopy, type CopyTable } from '@/common/localCopies'
import { logError } from '@/shell/log'
import { downloadImageToLocal } from '@/utils/download'

export interface CachedSource {
  /** The local copy's path when known, the address otherwise; '' until the lookup answers. */
  source: Ref<string>
  /** The local copy's path, '' while there is none. */
  localPath: Ref<string>
}

// Copies being made and recorded, by table and address: every picture of the same address
// waits for the one copy (a feed shows one default avatar many times at once).
const copies = new Map<string, Promise<string>>()

function copyAndRecord(table: CopyTable, address: string): Promise<string> {
  const key = `${table}\n${address}`
  let copy = copies.get(key)
  if (!copy) {
    copy = downloadImageToLocal(address, (path) => recordLocalCopy(table, address, path)).finally(() => copies.delete(key))
    copies.set(key, copy)
  }
  return copy
}

/**
 * Resolves an address once, at creation: a recorded copy is used as it is; otherwise the
 * address is shown while its copy is downloaded and recorded. The source stays '' until the
 * lookup answers so that a known copy is never fetched from the network first.
 */
export function useCachedSource(table: CopyTable, address: string, options: { mediaHostOnly: boolean }): CachedSource {
  const source = ref('')
  const localPath = ref('')
  const useCopy = (path: string) => {
    localPath.value = path
    source.value = path
  }
  if (options.mediaHostOnly && !isMediaHostAddress(address)) {
    source.value = address
  } else {
    findLocalCopy(table, address).then(
      (path) => {
        if (path) return useCopy(path)
        source.value = address
        copyAndRecord(table, address).then((path) => path && useCopy(path))
      },
      (error: unknown) => {
        logError('查询本地副本失败', error)
        source.value = address
      },
    )
  }
  return { source, localPath }
}
