/*
 * Walks through logging in by scan: a scan is opened without a token, then ann's token scans it
 * and confirms or refuses. Each case opens its own scan.
 */
import * as scanLogin from '@tessaly/contracts/scanLogin'
import { send, type Cases } from '../contract-helpers.ts'
import type { TestServer } from '../helpers.ts'

async function newScanOf(s: TestServer): Promise<scanLogin.NewScan> {
  return ((await send(s, scanLogin.newScan, {})).body as { retVal: scanLogin.NewScan }).retVal
}

export const cases: Cases<typeof scanLogin> = {
  newScan: ({ s }) => send(s, scanLogin.newScan, {}),
  scan: async ({ s, ann }) => send(s, scanLogin.scan, { scanId: (await newScanOf(s)).scanId, deviceType: 'phone', deviceInfo: 'Pixel' }, ann.token),
  confirmLogin: async ({ s, ann }) => {
    const { scanId } = await newScanOf(s)
    await send(s, scanLogin.scan, { scanId }, ann.token)
    return send(s, scanLogin.confirmLogin, { scanId }, ann.token)
  },
  // Refused straight away, without a scan call before it.
  refuseLogin: async ({ s, ann }) => send(s, scanLogin.refuseLogin, { scanId: (await newScanOf(s)).scanId }, ann.token),
  scanState: async ({ s, ann }) => {
    // The asking side has no token; it polls with the pollKey handed out along with the scanId.
    const { scanId, pollKey } = await newScanOf(s)
    await send(s, scanLogin.scan, { scanId }, ann.token)
    // Confirmed before polling, so the state checked is that of a finished login.
    await send(s, scanLogin.confirmLogin, { scanId }, ann.token)
    return send(s, scanLogin.scanState, { scanId, pollKey })
  },
}
