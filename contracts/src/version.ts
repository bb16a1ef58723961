import { Type, type Static } from 'typebox'
import { defineOperation, NoParams } from './operation.ts'

/** The newest version of the app: `value` its name ("1.4.2"), `descript` its code (142). */
export const AnnouncedVersion = Type.Object({ value: Type.String(), descript: Type.Integer() })
export type AnnouncedVersion = Static<typeof AnnouncedVersion>

export const versionNum = defineOperation({ method: 'GET', path: '/api/versionNum', loading: true, params: NoParams, retVal: AnnouncedVersion })

/** The release notes of the newest version. */
export const updateRemark = defineOperation({ method: 'GET', path: '/api/updateRemark', loading: false, params: NoParams, retVal: Type.String() })

/** Address of a native package of the newest version; empty for the web app (its update is a new build). */
export const appAdress = defineOperation({ method: 'GET', path: '/api/appAdress', loading: false, params: NoParams, retVal: Type.String() })
