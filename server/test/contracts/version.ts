/*
 * Sends the three version calls as ann with an empty argument object; none needs data set up
 * first.
 */
import * as version from '@tessaly/contracts/version'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof version> = {
  versionNum: ({ s, ann }) => send(s, version.versionNum, {}, ann.token),
  updateRemark: ({ s, ann }) => send(s, version.updateRemark, {}, ann.token),
  appAdress: ({ s, ann }) => send(s, version.appAdress, {}, ann.token),
}
