import * as contract from '@tessaly/contracts/qrcode'
import { call } from './operation'

export const createCode = call(contract.createCode)
/** The code with a logo is an upload (part "logo", field `content`; see upload.ts). */
export const createWithLogo = contract.createWithLogo
