/*
 * Binds the version contract's operations to `baseRequest` and passes on `xhsCookie`.
 */
import * as version from '@tessaly/contracts/version'
import { call } from './operation'

export const versionNum = call(version.versionNum)
export const appAdress = call(version.appAdress)
export { xhsCookie } from './notes'
export const updateRemark = call(version.updateRemark)
