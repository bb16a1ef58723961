import { operation } from './operation'

export const createCode = operation<string>('/api/createQRCode', 'POST', true)
