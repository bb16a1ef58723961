/*
 * Checks the pure address rules of the browser and the bookmark editor: what a typed text opens,
 * which texts pass as bookmarks, and the default name taken from an address. The one-pass short
 * form check is also compared with a regular expression on generated texts.
 */
import { describe, expect, it } from 'vitest'
import { browserAddressOf, domainOf, isBookmarkAddress, isShortAddress } from './webAddress'

const SEARCH = 'https://search.example/s'

describe('what the browser opens for a typed text', () => {
  it.each([
    ['https://a.example/x?q=1', 'https://a.example/x?q=1'],
    ['http://a.example', 'http://a.example'],
    ['news.example.com', 'https://news.example.com'],
    // A scheme in capitals is not recognised: the text is treated as a bare host.
    ['HTTPS://A.EXAMPLE', 'https://HTTPS://A.EXAMPLE'],
    ['hello world.txt', `${SEARCH}?wd=hello%20world.txt`],
    ['天气', `${SEARCH}?wd=${encodeURIComponent('天气')}`],
    ['a&b=c', `${SEARCH}?wd=a%26b%3Dc`],
  ])('%s → %s', (text, address) => {
    expect(browserAddressOf(text, SEARCH)).toBe(address)
  })
})

describe('the bookmark address rule', () => {
  // Capitals, ports and queries pass only through the URL parser, which needs a scheme:
  // "Example.com" fails because the short form's host takes lowercase letters only, and
  // "example.com/?q=1" because "?" is no path character.
  it.each([
    ['example.com/docs/intro', true],
    ['https://www.example.com/a b/c-d_e.html', true],
    ['http://x.cn/', true],
    // Real addresses the short form alone would refuse.
    ['https://example.com/search?q=vue&page=2', true],
    ['https://Example.COM:8443/Path#top', true],
    ['example', false],
    ['Example.com', false],
    ['example.com/?q=1', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/file', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isBookmarkAddress(text)).toBe(valid)
  })

  it('agrees with the pattern it stands for on every short text over its alphabet', () => {
    // The backtracking pattern is fine on texts this short; the one-pass check must agree with it.
    const pattern = /^(https?:\/\/)?([\da-z.-]+)\.([a-z.]{2,6})([/\w .-]*)*\/?$/
    // The characters fall into different classes: "1" and "-" fit a host but not a suffix, "Z",
    // "_" and the blank fit only a path, and "?" fits nowhere.
    const alphabet = ['a', 'b', '.', '-', '1', 'Z', '/', ' ', '_', '?']
    // A fixed seed makes every run test the same texts, so a failure can be repeated. The first
    // draw from 7 is 1282168116, which gives a length of 1 + 6 = 7.
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
    for (let i = 0; i < 20000; i++) {
      const length = 1 + (next() % 10)
      let text = next() % 4 === 0 ? 'https://' : ''
      for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length]
      expect(isShortAddress(text), JSON.stringify(text)).toBe(pattern.test(text))
    }
  })

  it('takes the host alone as the name: no scheme, no "www.", no path', () => {
    expect(domainOf('https://www.example.com/docs/a')).toBe('example.com')
    expect(domainOf('example.org')).toBe('example.org')
  })
})
