/*
 * Runs segmentLinks over a table of texts and compares the complete list of segments, so order,
 * kind and exact cut points all count. In each row the segment values joined together give the
 * input again.
 */
import { describe, expect, it } from 'vitest'
import { segmentLinks, type TextSegment } from './linkSegments'

const text = (value: string): TextSegment => ({ type: 'text', value })
const url = (value: string): TextSegment => ({ type: 'url', value })

describe('segmentLinks', () => {
  it.each<[string, string, TextSegment[]]>([
    ['nothing', '', []],
    ['no address', '今天天气不错', [text('今天天气不错')]],
    ['sentence stop after a digit', 'see http://a.cn/p1. ok', [text('see '), url('http://a.cn/p1'), text('. ok')]],
    ['query with &', 'https://x.cn/s?a=1&b=2', [url('https://x.cn/s?a=1&b=2')]],
    ['trailing punctuation', 'ftp://f.cn/a?!:,.; 好', [url('ftp://f.cn/a'), text('?!:,.; 好')]],
    ['question mark inside', 'http://a.cn/?q=1', [url('http://a.cn/?q=1')]],
    ['scheme in any case', 'FILE:///tmp/x HTTPS://A.CN', [url('FILE:///tmp/x'), text(' '), url('HTTPS://A.CN')]],
    ['Chinese right before', '看这个http://a.cn呀', [text('看这个'), url('http://a.cn'), text('呀')]],
    ['no word boundary', 'xhttp://a.cn', [text('xhttp://a.cn')]],
    ['markup stays text', '<b>http://a.cn/<i></b>', [text('<b>'), url('http://a.cn/'), text('<i></b>')]],
    ['two in a row', 'http://a.cn,http://b.cn', [url('http://a.cn,http://b.cn')]],
    ['scheme without an address', 'http://. 然后', [text('http://. 然后')]],
  ])('%s', (_, input, expected) => {
    expect(segmentLinks(input)).toEqual(expected)
  })
})
