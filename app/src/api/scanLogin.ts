/*
 * Passes each scan-login contract operation through `call` and exports the result.
 */
import * as contract from '@tessaly/contracts/scanLogin'
import { call } from './operation'

export const scan = call(contract.scan)
export const confirmLogin = call(contract.confirmLogin)
export const refuseLogin = call(contract.refuseLogin)
