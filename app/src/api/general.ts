import * as version from '@tessaly/contracts/version'
import { call, operation } from './operation'

export const versionNum = call(version.versionNum)
export const appAdress = call(version.appAdress)
export const xhsCookie = operation('/api/getXHSCookie', 'GET', false)
export const updateRemark = call(version.updateRemark)
