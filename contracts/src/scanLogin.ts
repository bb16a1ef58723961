import { Type, type Static } from 'typebox'
import { Done } from './fields.ts'
import { defineOperation, NoParams } from './operation.ts'

/*
 * Logging in on a web page by scanning its QR code with the app. The web page asks for a new
 * scan id and a poll key of its own; the QR code carries the scan-login address with the scan
 * id; the app reports the scan and confirms or refuses; the web page follows the state with its
 * poll key, and the first look at a confirmed id hands it the new session's token.
 */

const ScanId = Type.String({ minLength: 1, maxLength: 64 })

/** The path of the scan-login address that the QR code carries, with the scan id in `scanId`. */
export const SCAN_LOGIN_PATH = '/down/'

/** The form of the scan ids this server makes: 128 random bits in hexadecimal digits. */
export const SCAN_ID_FORM = /^[0-9a-f]{32}$/

/** What the app sends about itself: the device type ("phone", "pad") and model name. */
export const ScanParams = Type.Object({
  scanId: ScanId,
  deviceType: Type.Optional(Type.String({ maxLength: 32 })),
  deviceInfo: Type.Optional(Type.String({ maxLength: 100 })),
})

/** The phone reports that it has scanned the code (only a logged-in app user). */
export const scan = defineOperation({ method: 'GET', path: '/scanLogin/scan', loading: true, params: ScanParams, retVal: Done })

/** The phone's user confirms the web login: the web page gets a session of that user. */
export const confirmLogin = defineOperation({ method: 'GET', path: '/scanLogin/confirmLogin', loading: true, params: ScanParams, retVal: Done })

/** The phone's user refuses the web login. */
export const refuseLogin = defineOperation({ method: 'GET', path: '/scanLogin/refuseLogin', loading: false, params: ScanParams, retVal: Done })

/** A new scan id for the web login page (no session needed). */
export const NewScan = Type.Object({
  scanId: Type.String(),
  /** The web page's own secret: only it can follow the state and collect the session. */
  pollKey: Type.String(),
  /** The scan-login address the QR code carries. */
  loginUrl: Type.String(),
  /** A short link to the same address. */
  shortUrl: Type.String(),
  /** Epoch milliseconds after which the id is dead. */
  expiresAt: Type.Integer(),
})
export type NewScan = Static<typeof NewScan>

export const newScan = defineOperation({ method: 'GET', path: '/scanLogin/newScan', loading: false, params: NoParams, retVal: NewScan })

export const ScanStateName = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('scanned'),
  Type.Literal('confirmed'),
  Type.Literal('refused'),
  Type.Literal('expired'),
])
export type ScanStateName = Static<typeof ScanStateName>

export const ScanState = Type.Object({
  state: ScanStateName,
  /** The scanning phone's model, once scanned. */
  deviceInfo: Type.String(),
  deviceType: Type.String(),
  /** The confirming user's name, once confirmed. */
  username: Type.String(),
})
export type ScanState = Static<typeof ScanState>

/**
 * The state of a scan id for the web page that holds its poll key. The first answer after the
 * confirmation carries the web session's token in the Authorization header; later ones do not.
 */
export const scanState = defineOperation({
  method: 'GET',
  path: '/scanLogin/state',
  loading: false,
  params: Type.Object({ scanId: ScanId, pollKey: Type.String({ minLength: 1, maxLength: 128 }) }),
  retVal: ScanState,
})
