import { clearUnread as clearUnreadOperation, deleteMessage as deleteMessageOperation, linkList as linkListOperation, messList as messListOperation, messPage as messPageOperation } from '@tessaly/contracts/message'
import { call } from './operation'

const clearUnreadCall = call(clearUnreadOperation)
const linkListCall = call(linkListOperation)

/** Read marks on their way: a list asked for meanwhile waits for them, so it shows them read. */
const pendingReads = new Set<Promise<unknown>>()
/** A mark that hangs holds the list back no longer than this. */
const READ_WAIT_MS = 2000

export const clearUnread: typeof clearUnreadCall = (params) => {
  const sent = clearUnreadCall(params)
  const settled = sent.catch(() => undefined)
  pendingReads.add(settled)
  void settled.then(() => pendingReads.delete(settled))
  return sent
}

export const linkList: typeof linkListCall = async (...params) => {
  if (pendingReads.size) {
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([Promise.all(pendingReads), new Promise((resolve) => (timer = setTimeout(resolve, READ_WAIT_MS)))])
    clearTimeout(timer)
  }
  return linkListCall(...params)
}

export const messList = call(messListOperation)
export const deleteMessage = call(deleteMessageOperation)
export const messPage = call(messPageOperation)

export { uploadAttachment } from '@tessaly/contracts/message'
