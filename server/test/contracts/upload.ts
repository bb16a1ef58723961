/*
 * Posts a PNG as ann to the upload contract's path, as a multipart form with one field named file.
 */
import * as upload from '@tessaly/contracts/upload'
import type { Cases } from '../contract-helpers.ts'
import { upload as sendForm } from '../diary-helpers.ts'
import { PNG } from '../helpers.ts'

export const cases: Cases<typeof upload> = {
  uploadImage: ({ s, ann }) => sendForm(s, upload.uploadImage.path, ann.token, [{ name: 'file', data: PNG }]),
}
