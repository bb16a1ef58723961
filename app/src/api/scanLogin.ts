import { operation } from './operation'

export const scan = operation('/scanLogin/scan', 'GET', true)
export const confirmLogin = operation('/scanLogin/confirmLogin', 'GET', true)
