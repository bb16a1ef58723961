/*
 * Checks that the hand-built envelope parses as JSON to the same value as a plain object holding
 * the base64 text, whatever the size of the data.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64Envelope } from '../src/modules/wardrobe/cutout.ts'

describe('the answer of a cut-out', () => {
  // Base64 turns 3 bytes into 4 characters and pads a shorter end, so sizes 0 to 4 cover each
  // padding. 49,152 is 3 × 16,384, tried with one byte less and one more.
  it.each([0, 1, 2, 3, 4, 49_151, 49_152, 49_153, 1_000_001])('is the envelope of the base64 of %i bytes', (size) => {
    const data = randomBytes(size)
    expect(JSON.parse(base64Envelope(data).toString('utf8'))).toEqual({ code: 0, msg: '', retVal: data.toString('base64') })
  })
})
