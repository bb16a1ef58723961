import { Type } from 'typebox'

/*
 * Short links: "/s/u/<key>" on the main host, outside the API below /diary. The app resolves a
 * scanned one through "/s/u/getRealUrl"; a browser that opens one is sent on to its address.
 */

export const SHORT_LINK_PATH = '/s/u'

export const getRealUrlParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 32 }) })

/** The answer of "/s/u/getRealUrl": the envelope with the full address in `retVal`. */
export const RealUrl = Type.Object({ code: Type.Integer(), msg: Type.String(), retVal: Type.Union([Type.String(), Type.Null()]) })
