/*
 * Checks two ways of keeping a picture on the device: one records the saved path in key-value
 * storage under the file name, the other works in a fixed copy folder. A memory platform is
 * installed before each test, so each one serves its own answers and reads back its own downloads
 * and storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { downloadImageToLocal } from '@/utils/download'
import { getImageCache } from './cacheUtil'

let memory: MemoryPlatform
beforeEach(() => {
  memory = installMemoryPlatform()
})

describe('getImageCache', () => {
  it('saves a copy once and shares it between addresses that end in the same name', async () => {
    memory.files.serve('http://a.cn/u/1/head.png', { statusCode: 200, body: 'png' })
    const saved = await getImageCache('http://a.cn/u/1/head.png')
    expect(saved).toMatch(/^_saved\/.+head\.png$/)
    expect(await memory.files.exists(saved)).toBe(true)
    expect(memory.storage.get('IMAGE_CACHE_INFO_head.png')).toBe(saved)

    // Both addresses give the key IMAGE_CACHE_INFO_head.png, so the recorded path returns before
    // any download; b.cn is not even served.
    expect(await getImageCache('http://b.cn/u/2/head.png')).toBe(saved)
    expect(memory.files.downloads).toEqual(['http://a.cn/u/1/head.png'])
  })

  it.each([
    ['a status other than 200', { statusCode: 500 }],
    ['no answer', undefined],
  ])('fails with the address on %s and stores nothing', async (_, answer) => {
    const url = 'http://a.cn/bg.jpg'
    if (answer) memory.files.serve(url, answer)
    // The rejection is the address string itself, not an Error, hence toBe.
    await expect(getImageCache(url)).rejects.toBe(url)
    expect(memory.storage.get('IMAGE_CACHE_INFO_bg.jpg')).toBe('')
  })
})

describe('downloadImageToLocal', () => {
  it('reports a file already in the copy folder without downloading', async () => {
    await memory.files.writeFile('_documents/tslyimageall/a.jpg', new Blob(['x']))
    const reported: string[] = []
    await downloadImageToLocal('http://other.cn/x/a.jpg', (path) => reported.push(path))
    expect(reported).toEqual(['_documents/tslyimageall/a.jpg'])
    expect(memory.files.downloads).toEqual([])
  })

  it('cannot be led out of the copy folder by the address', async () => {
    // The last part of this address is "..", which used as a file name would point at the folder's
    // parent.
    memory.files.serve('http://a.cn/..', { statusCode: 200, body: 'x' })
    expect(await downloadImageToLocal('http://a.cn/..')).toBe('_documents/tslyimageall/file')
  })
})
