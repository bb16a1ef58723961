import { clearUnread as clearUnreadOperation, deleteMessage as deleteMessageOperation, linkList as linkListOperation, messList as messListOperation, messPage as messPageOperation } from '@tessaly/contracts/message'
import { call } from './operation'

export const linkList = call(linkListOperation)
export const messList = call(messListOperation)
export const clearUnread = call(clearUnreadOperation)
export const deleteMessage = call(deleteMessageOperation)
export const messPage = call(messPageOperation)

export { uploadAttachment } from '@tessaly/contracts/message'
