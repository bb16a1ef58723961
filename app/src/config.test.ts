/*
 * Checks, row by row, how the API, realtime and media addresses follow from the page's address and
 * the settings a build names. Each row gives the named settings, the page's address and the three
 * expected results in that order.
 */
import { describe, expect, it } from 'vitest'
import { serverAddresses } from './config'
import { pageAddress } from './platform/http/origin'

const built = { publicOrigin: '', websocketUrl: '', wsPort: 8890, mediaOrigin: '', supportPhone: '' }
const page = (href: string) => pageAddress(new URL(href))

describe('server addresses', () => {
  it.each([
    ['a phone on the local network', {}, 'http://192.168.1.20:8080/', ['http://192.168.1.20:8080', 'ws://192.168.1.20:8890/ws', 'http://192.168.1.20:8080']],
    ['an https page', {}, 'https://phone.test/', ['https://phone.test', 'wss://phone.test:8890/ws', 'https://phone.test']],
    ['an IPv6 page', {}, 'http://[fd00::5]:8080/', ['http://[fd00::5]:8080', 'ws://[fd00::5]:8890/ws', 'http://[fd00::5]:8080']],
    ['a named API origin', { publicOrigin: 'https://api.example.cn' }, 'http://phone.test:8080/', ['https://api.example.cn', 'wss://api.example.cn:8890/ws', 'https://api.example.cn']],
    [
      'named media and realtime addresses',
      { mediaOrigin: 'https://cdn.example.cn', websocketUrl: 'wss://rt.example.cn/ws' },
      'http://phone.test:8080/',
      ['http://phone.test:8080', 'wss://rt.example.cn/ws', 'https://cdn.example.cn'],
    ],
    ['a page with an opaque origin', {}, 'file:///index.html', ['http://localhost', 'ws://localhost:8890/ws', 'http://localhost']],
  ])('follow %s', (_case, named, href, [api, realtime, media]) => {
    const addresses = serverAddresses({ ...built, ...named }, page(href))
    expect([addresses.publicOrigin, addresses.websocketUrl, addresses.mediaOrigin]).toEqual([api, realtime, media])
  })
})
