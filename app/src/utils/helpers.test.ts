/*
 * Checks the three helpers by example: identifiers from random and from scripted bytes, the values
 * that count as empty, and the texts accepted as web addresses. Scripted bytes go in through the
 * memory platform's random source, which generateUUID reads on each call.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryRandom } from '@/platform/testing'
import { generateUUID, isClickableUrl, isEmpty } from './helpers'

describe('generateUUID', () => {
  it('makes a version-4 identifier of 32 lower-case hex digits, different each time', () => {
    const id = generateUUID(32, false)
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Two digits per byte: digit 12 is the high half of byte 6 and digit 16 that of byte 8, whose
    // top bits are forced to 10, giving 8, 9, a or b.
    expect(id[12]).toBe('4')
    expect('89ab').toContain(id[16])
    expect(generateUUID(32, false)).not.toBe(id)
  })

  it('sets the version and variant bits whatever the random bytes are', () => {
    ;(platform.random as MemoryRandom).script(new Array(16).fill(0xff))
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // the others stay ff.
    expect(generateUUID(32, false)).toBe('ffffffffffff4fffbfffffffffffffff')
    ;(platform.random as MemoryRandom).script(new Array(16).fill(0x00))
    expect(generateUUID(36, true)).toBe('00000000-0000-4000-8000-000000000000')
  })

  // The cut comes after the dashes are added, so they count: 13 is 8 digits, a dash and 4 digits.
  // A length of 50 exceeds the text and returns all of it, 36 or 32 characters.
  it.each([
    [8, true, /^[0-9a-f]{8}$/],
    [13, true, /^[0-9a-f]{8}-[0-9a-f]{4}$/],
    [36, true, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
    [50, true, /^.{36}$/],
    [50, false, /^[0-9a-f]{32}$/],
    [16, false, /^[0-9a-f]{16}$/],
    [0, false, /^$/],
  ])('length %i with dashes %s', (length, dashes, shape) => {
    expect(generateUUID(length, dashes)).toMatch(shape)
  })
})

describe('isEmpty', () => {
  // Zero must not count as empty, since identifiers may be numbers; a space is not trimmed away.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    ['0', false],
    ['abc', false],
    [0, false],
    [42, false],
  ])('%j → %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty)
  })

  it('treats a missing storage key as empty', () => {
    expect(isEmpty(platform.storage.get('never-written'))).toBe(true)
  })
})

describe('isClickableUrl', () => {
  // Surrounding blanks are trimmed, but a blank straight after the slashes leaves no host and is
  // refused.
  it.each([
    ['https://example.com', true],
    ['http://example.com/path?q=1#top', true],
    ['HTTPS://Example.com', true],
    ['  https://example.com/a  ', true],
    ['http://192.168.1.2:8080/x', true],
    ['example.com', false],
    ['www.example.com/page', false],
    ['ftp://example.com', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https:// example.com', false],
    ['扫码结果文本', false],
    ['', false],
  ])('%j → %s', (text, clickable) => {
    expect(isClickableUrl(text)).toBe(clickable)
  })
})
