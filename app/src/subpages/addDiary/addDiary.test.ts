/*
 * Opens the diary composer above the home tab on an in-memory platform and follows a draft from
 * its query string to the requests it sends. Each case starts with accepting answers for uploads
 * and diaries; once() replaces a single answer, so a second publish in the same case meets the
 * normal one. The route on top tells the outcome: the home page after a success, the composer
 * after a refusal or failure. The second group covers the limits on text length and video size,
 * which are checked before anything is sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, preloadPages, settle, type MountedApp } from '@/shell/testing'
import { aUser, ok } from '@/api/testing/answers'

const PICTURES = ['_temp/media/a.jpg', '_temp/media/b.jpg', '_temp/media/c.jpg']

let memory: MemoryPlatform
let app: MountedApp

// The page opens above the home tab: both screens load before the first case.
beforeAll(() => Promise.all([import('./addDiary.vue'), preloadPages('/pages/index/index')]))

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: 'ann' })))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('POST', '/diary/diary/importUni', ok(['http://media.invalid/1.jpg']))
  memory.http.on('POST', '/diary/diary/uploadVideo', ok('http://media.invalid/v.mp4'))
  memory.http.on('POST', '/diary/diary/addDiaryText', ok(101))
  // The stored token is what the upload is expected to carry in its authorization header.
  memory.storage.set('token', 'tok')
  // The files need to exist in the new platform: the composer reads the video's size before
  // uploading it.
  for (const path of [...PICTURES, '_temp/media/v.mp4']) await memory.files.writeFile(path, new Blob(['x']))
})

afterEach(closeFeedback)

async function open(query: string) {
  app = await mountPage(`/subpages/addDiary/addDiary?${query}`)
  await settle()
}

async function publish() {
  // The publish button belongs to the navigation bar and not to the page's DOM, so its tap is
  // delivered as a page event.
  emitPageEvent(topPage()!, 'navigationBarButtonTap')
  await settle()
}

const sent = (path: string) => memory.http.requests.filter((r) => r.path === `/diary/diary/${path}`)
/**
 * Looked up on each call, since the grid is drawn anew after an addition or a deletion.
 */
const tiles = () => app.frame().querySelectorAll('.van-uploader__preview')

describe('composer', () => {
  // Each row gives the query, the last path segment of each expected upload, and the media fields
  // of the diary. Text mode has undefined there, and spreading undefined adds no fields.
  it.each([
    ['mode=text', [], undefined],
    [`mode=image&imageUrl=${PICTURES[0]}`, ['importUni'], { imgUrl: ['http://media.invalid/1.jpg'], videoUrl: null }],
    ['mode=video&videoUrl=_temp/media/v.mp4', ['uploadVideo'], { imgUrl: null, videoUrl: 'http://media.invalid/v.mp4' }],
  ])('%s uploads its media, then publishes and goes back', async (query, uploads, media) => {
    await open(query)
    await publish()
    expect(memory.http.requests.filter((r) => r.kind === 'upload').map((r) => r.path.split('/').pop())).toEqual(uploads)
    const [diary] = sent('addDiaryText')
    expect(diary.data).toEqual({ isPublic: true, text: '', ...media })
    // toEqual treats a key holding undefined as absent, so the key list is compared too: a text
    // diary must not mention imgUrl or videoUrl at all.
    if (!media) expect(Object.keys(diary.data as object)).toEqual(['isPublic', 'text'])
    expect(topPage()?.route).toBe('pages/index/index')
  })

  it('a picture list shows every picture and uploads them as numbered parts with the switch off', async () => {
    await open(`mode=imageList&iamgeListUrl=${encodeURIComponent(JSON.stringify(PICTURES.map((url) => ({ url }))))}`)
    expect(tiles()).toHaveLength(3)
    const field = app.frame().querySelector('textarea')!
    field.value = '今天'
    field.dispatchEvent(new Event('input'))
    ;(app.frame().querySelector('.van-switch') as HTMLElement).click()
    await publish()
    const [upload] = sent('importUni')
    // Part names follow the order of the list, image0 to image2, and the files field repeats them
    // as a JSON string. A changed order would pair names with the wrong pictures.
    expect(upload.files).toEqual(PICTURES.map((uri, index) => ({ name: `image${index}`, uri })))
    expect(upload.header.authorization).toBe('tok')
    expect(upload.formData).toEqual({ files: JSON.stringify(['image0', 'image1', 'image2']) })
    expect(sent('addDiaryText')[0].data).toMatchObject({ isPublic: false, text: '今天', videoUrl: null })
  })

  it('adds only pictures of this phone from the grid, and publishes nothing once all are deleted', async () => {
    await open(`mode=image&imageUrl=${PICTURES[0]}`)
    // Queues what the album will answer to the next choice: one local file and one web address.
    memory.media.choices.push([
      { path: PICTURES[1], type: 'image/jpeg', size: 1 },
      { path: 'http://elsewhere.invalid/x.jpg', type: 'image/jpeg', size: 1 },
    ])
    ;(app.frame().querySelector('.van-uploader__upload') as HTMLElement).click()
    await settle()
    // The room left is asked for: nine pictures at most, less the one already there, gives 8.
    expect(memory.media.asked[0]).toMatchObject({ mediaType: ['image'], count: 8 })
    // One picture from the query and one from the album; the web address fails the local path
    // check and is dropped.
    expect(tiles()).toHaveLength(2)
    for (let i = 0; i < 2; i++) {
      ;(app.frame().querySelector('.van-uploader__preview-delete') as HTMLElement).click()
      // The first tile is deleted each time, so the grid must be redrawn before the next click; a
      // deletion only counts when index and path still belong together.
      await settle()
    }
    expect(tiles()).toHaveLength(0)
    await publish()
    // The mode is still image but the list is empty, so publishing matches no branch and sends
    // neither an upload nor a diary.
    expect(memory.http.requests.filter((r) => r.kind === 'upload' || r.path.endsWith('addDiaryText'))).toEqual([])
    expect(topPage()?.route).toBe('subpages/addDiary/addDiary')
  })

  it('a failed upload leaves the page open for another try', async () => {
    // Fails the first upload only, by giving no answer at all; the second publish gets the
    // accepting handler of the setup.
    memory.http.once('POST', '/diary/diary/importUni', new Error('网络连接失败'))
    await open(`mode=image&imageUrl=${PICTURES[0]}`)
    await publish()
    expect(sent('addDiaryText')).toHaveLength(0)
    expect(topPage()?.route).toBe('subpages/addDiary/addDiary')
    // This works only because the flag that blocks a double tap is cleared in a finally block,
    // after failures as well.
    await publish()
    expect(sent('addDiaryText')).toHaveLength(1)
  })

  it('refused pictures publish nothing and show the reason', async () => {
    // Here the request is answered, but with a code other than 0, so the message of the envelope
    // is shown instead of an error being logged.
    memory.http.once('POST', '/diary/diary/importUni', { data: { code: 413, msg: '图片太大了', retVal: null } })
    await open(`mode=image&imageUrl=${PICTURES[0]}`)
    await publish()
    expect(toastText()).toBe('图片太大了')
    expect(sent('addDiaryText')).toHaveLength(0)
    expect(topPage()?.route).toBe('subpages/addDiary/addDiary')
    expect(tiles()).toHaveLength(1)
  })

  it('a refused diary keeps the draft and the page, with the reason shown, for another try', async () => {
    memory.http.once('POST', '/diary/diary/addDiaryText', { data: { code: 1, msg: '内容包含敏感词', retVal: null } })
    await open(`mode=image&imageUrl=${PICTURES[0]}`)
    const field = app.frame().querySelector('textarea')!
    field.value = '今天'
    field.dispatchEvent(new Event('input'))
    await publish()
    expect(toastText()).toBe('内容包含敏感词')
    expect(topPage()?.route).toBe('subpages/addDiary/addDiary')
    expect(app.frame().querySelector('textarea')!.value).toBe('今天')
    expect(tiles()).toHaveLength(1)
    await publish()
    // Both attempts carry the same text, since a refusal returns before the draft's media and mode
    // are cleared.
    expect(sent('addDiaryText').map((r) => (r.data as { text: string }).text)).toEqual(['今天', '今天'])
    expect(topPage()?.route).toBe('pages/index/index')
  })
})

describe('composer limits', () => {
  const type = (text: string) => {
    const field = app.frame().querySelector('textarea')!
    field.value = text
    field.dispatchEvent(new Event('input'))
    // Returning the promise lets a case wait until the counter is redrawn.
    return settle()
  }
  const count = () => app.frame().querySelector('[data-test="text-count"]')!.textContent!.trim()

  // The family emoji is four emoji held together by three joiners, 11 UTF-16 units but one visible
  // character. The first text therefore has a length of 2010 and still counts as 1999 + 1 = 2000,
  // which is exactly at the limit.
  it.each([
    ['2000 characters, the last a joined emoji, are kept whole and published', '字'.repeat(1999) + '👨‍👩‍👧‍👦', '2000/2000', null],
    ['a pasted 10,000 are kept whole, counted, and refused with the limit', '长'.repeat(10_000), '10000/2000', '日记不能超过2000个字'],
  ])('%s', async (_case, text, shown, refusal) => {
    await open('mode=text')
    await type(text)
    // The field itself must not cut the text: even 10,000 characters stay, and the limit is only
    // enforced on publishing.
    expect(app.frame().querySelector('textarea')!.value).toBe(text)
    expect(count()).toBe(shown)
    await publish()
    if (refusal) {
      expect(toastText()).toBe(refusal)
      expect(sent('addDiaryText')).toEqual([])
      expect(topPage()?.route).toBe('subpages/addDiary/addDiary')
    } else {
      expect(sent('addDiaryText')[0].data).toMatchObject({ text })
    }
  })

  it('refuses a video over the server limit before uploading it', async () => {
    // Only its size is read: 217 MB, as a phone video may be.
    await memory.files.writeFile('_temp/media/big.mp4', { size: 217 * 1024 * 1024, type: 'video/mp4' } as Blob)
    await open('mode=video&videoUrl=_temp/media/big.mp4')
    await publish()
    expect(toastText()).toBe('视频太大了,不能超过100MB')
    expect(memory.http.requests.filter((r) => r.kind === 'upload')).toEqual([])
  })
})
