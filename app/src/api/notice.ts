/*
 * Binds the notice contract's list and detail operations to `baseRequest`.
 */
import { list as listOperation, pageDetails as pageDetailsOperation } from '@tessaly/contracts/notice'
import { call } from './operation'

export const list = call(listOperation)
export const pageDetails = call(pageDetailsOperation)
