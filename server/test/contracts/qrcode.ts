/*
 * Makes a code from a short text, once plain and once with a logo, which travels as a form file
 * rather than through send.
 */
import * as qrcode from '@tessaly/contracts/qrcode'
import { send, type Cases } from '../contract-helpers.ts'
import { upload as sendForm } from '../diary-helpers.ts'
import { PNG } from '../helpers.ts'

export const cases: Cases<typeof qrcode> = {
  createCode: ({ s, ann }) => send(s, qrcode.createCode, { content: '你好' }, ann.token),
  createWithLogo: ({ s, ann }) => sendForm(s, qrcode.createWithLogo.path, ann.token, [{ name: 'logo', data: PNG }], { content: '你好' }),
}
