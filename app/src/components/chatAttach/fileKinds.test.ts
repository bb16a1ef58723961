/*
 * Runs one table of file names through the badge, icon, edge colour and MIME type helpers
 * together, so that a row shows everything a name leads to. The helpers keep separate extension
 * lists, and several rows mark where these differ: 7z and rar share the archive icon, but only rar
 * has an edge.
 */
import { describe, expect, it } from 'vitest'
import { displayNameOf, edgeColorOf, extensionOf, fileIconOf, openTypeOf } from './fileKinds'

describe('file cards and opening', () => {
  it.each([
    // name, badge text, icon, has an edge, type it opens with
    ['报告.PDF', 'PDF', 'pdf', true, 'application/pdf'],
    ['方案.docx', 'DOCX', 'file-word', true, 'application/msword'],
    ['表.xls', 'XLS', 'file-excel', true, 'application/vnd.ms-excel'],
    ['演示.pptx', 'PPTX', 'file-powerpoint', false, 'application/octet-stream'],
    ['照片.jpeg', 'JPEG', 'image', false, 'application/octet-stream'],
    ['歌.ogg', 'OGG', 'sound', false, 'application/octet-stream'],
    ['clip.mp4', 'MP4', 'video', false, 'application/octet-stream'],
    ['包.7z', '7Z', 'archive', false, 'application/octet-stream'],
    ['包.rar', 'RAR', 'archive', true, 'application/octet-stream'],
    ['说明.txt', 'TXT', 'file-filled', false, 'text/plain'],
    ['README', 'README', 'file-filled', false, 'application/octet-stream'],
    ['archive.tar.gz', 'GZ', 'file-filled', false, 'application/octet-stream'],
  ])('%s', (name, badge, icon, edged, type) => {
    // The name is put behind a directory path because openTypeOf cuts at the last slash first. For
    // archive.tar.gz only "gz" counts, which no icon list holds, so the icon falls back to
    // file-filled.
    expect([extensionOf(name).toUpperCase(), fileIconOf(name), edgeColorOf(name) !== null, openTypeOf(`_doc/download/x/${name}`)]).toEqual([badge, icon, edged, type])
  })

  it('names a card by the address when the message has no name', () => {
    // Without a name, the last segment of the address is used; a given name wins over it.
    expect(displayNameOf('http://media.example/chat/ab12.pdf')).toBe('ab12.pdf')
    expect(displayNameOf('http://media.example/chat/ab12.pdf', '合同.pdf')).toBe('合同.pdf')
  })
})
