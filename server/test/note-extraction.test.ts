import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readInitialState } from '../src/modules/notes/page-state.ts'
import { PNG, startServer, type TestServer } from './helpers.ts'
import { standIn, type StandIn } from './stand-ins/listen.ts'

/** A note page as the site serves it: the state as a script literal, slashes escaped, `undefined` values. */
const page = (state: string) =>
  `<!doctype html><html><head><script>window.__SETUP__={a:1}</script></head><body><div id="app"></div>` +
  `<script>window.__INITIAL_STATE__=${state}</script><script src="/main.js"></script></body></html>`

const escaped = (address: string) => address.replace(/\//g, '\\u002F')

function pictureNote(media: string) {
  const picture = (n: number) =>
    `{"urlPre":"${escaped(`${media}/prv/${n}`)}","urlDefault":"${escaped(`${media}/dft/${n}`)}","width":1080,"livePhoto":false,"infoList":[` +
    `{"imageScene":"WB_PRV","url":"${escaped(`${media}/prv/${n}`)}"},{"imageScene":"WB_DFT","url":"${escaped(`${media}/dft/${n}`)}"}]}`
  return page(
    `{"global":{"appSettings":{}},"user":{"loggedIn":false,"userInfo":undefined},"note":{"firstNoteId":"n1","currentNoteId":"n1","noteDetailMap":` +
      `{"n1":{"comments":{"list":[]},"note":{"noteId":"n1","type":"normal","title":"海边 {周末}","desc":"看\\"海\\"","video":undefined,` +
      `"imageList":[${[1, 2, 3].map(picture).join(',')}]}}}}}`,
  )
}

function videoNote(media: string) {
  return page(
    `{"note":{"currentNoteId":"v1","noteDetailMap":{"v1":{"note":{"noteId":"v1","type":"video","imageList":[{"urlDefault":"${escaped(`${media}/cover`)}"}],` +
      `"video":{"media":{"stream":{"h265":[{"masterUrl":"${escaped(`${media}/v/h265.mp4`)}"}],` +
      `"h264":[{"masterUrl":"","backupUrls":["${escaped(`${media}/v/backup.mp4`)}"]},{"masterUrl":"${escaped(`${media}/v/second.mp4`)}"}],"av1":[]}}}}}}}}`,
  )
}

describe('reading a note page’s state', () => {
  it('reads the literal as data: escapes, undefined, braces in strings; never runs it', () => {
    const state = readInitialState(page(`{"a":"x\\u002Fy","b":undefined,"c":"}{","d":[1,{"e":'f'}],g:true}`))
    expect(state).toEqual({ a: 'x/y', b: null, c: '}{', d: [1, { e: 'f' }], g: true })
    expect(readInitialState(page('{"a":(function(){return 1})()}'))).toBeNull()
    expect(readInitialState('<html>no state</html>')).toBeNull()
    expect(readInitialState(page('{"a":"never closed'))).toBeNull()
  })
})

describe('the note extractors', () => {
  let site: StandIn
  let short: StandIn
  let media: StandIn
  let elsewhere: StandIn
  let s: TestServer
  let token: string

  beforeAll(async () => {
    media = await standIn((_request, response, url) => {
      if (url.pathname.startsWith('/dft/')) {
        response.setHeader('content-type', 'image/png')
        response.end(PNG)
      } else {
        response.setHeader('content-type', 'text/html')
        response.end('<p>no picture</p>')
      }
    })
    site = await standIn((_request, response, url) => {
      response.setHeader('content-type', 'text/html; charset=utf-8')
      if (url.pathname === '/explore/n1') response.end(pictureNote(media.origin))
      else if (url.pathname === '/explore/v1') response.end(videoNote(media.origin))
      else if (url.pathname === '/explore/big') response.end(`<p>${'x'.repeat(6 * 1024 * 1024)}</p>`)
      else response.end('<html><body>当前笔记暂时无法浏览</body></html>')
    })
    elsewhere = await standIn((_request, response) => response.end(pictureNote('http://127.0.0.1:1')))
    short = await standIn((_request, response, url) => {
      const to = url.pathname === '/a/pic' ? `${site.origin}/explore/n1?xsec=1` : url.pathname === '/a/away' ? `${elsewhere.origin}/explore/n1` : 'http://127.0.0.1:9/'
      response.writeHead(302, { location: to })
      response.end()
    })
    s = await startServer('sqlite', { XHS_NOTE_HOSTS: `${site.host}, ${short.host}`, XHS_MEDIA_HOSTS: media.host })
    token = await s.signUp('ann@example.com')
  })
  afterAll(async () => {
    await s.close()
    await Promise.all([site, short, media, elsewhere].map((x) => x.close()))
  })

  const extract = (path: string, text: string, auth = token) =>
    s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json;charset=UTF-8', ...(auth ? { authorization: auth } : {}) }, payload: { url: text, cookie: 'a1=b2; web_session=c3' } })

  it('answers each picture’s default full picture, in order, from a pasted share text', async () => {
    const answer = await extract('/get_image_urls', `【海边】看看这篇笔记 ${site.origin}/explore/n1，复制本条信息，打开小红书App查看`)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual([1, 2, 3].map((n) => `${media.origin}/dft/${n}`))
    expect(site.headers.at(-1)?.cookie).toBe('a1=b2; web_session=c3')
  })

  it('follows a short link to the note, with the cookie', async () => {
    site.headers.length = 0
    const answer = await extract('/get_image_urls', `${short.origin}/a/pic`)
    expect(answer.json()).toHaveLength(3)
    expect(site.seen.at(-1)).toBe('GET /explore/n1?xsec=1')
    expect(site.headers.at(-1)?.cookie).toBe('a1=b2; web_session=c3')
  })

  it('answers the video’s address: the first H.264 stream’s, else a backup or the next stream', async () => {
    const answer = await extract('/get_video_url', `${site.origin}/explore/v1`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    expect(answer.body).toBe(`${media.origin}/v/backup.mp4`)
    expect((await extract('/get_video_url', `${site.origin}/explore/n1`)).statusCode).toBe(404)
  })

  it.each([
    ['a text without a link', '只是一段文字', 400],
    ['a link to another host', 'elsewhere', 400],
    ['a short link that leads to another host', 'away', 403],
    ['a short link that leads to loopback', 'loopback', 403],
    ['a page over the size limit', 'big', 413],
    ['a page without a note', 'gone', 404],
  ])('refuses %s', async (_case, kind, status) => {
    elsewhere.seen.length = 0
    const text = { elsewhere: `${elsewhere.origin}/explore/n1`, away: `${short.origin}/a/away`, loopback: `${short.origin}/a/lo`, big: `${site.origin}/explore/big`, gone: `${site.origin}/explore/x` }[kind] ?? kind
    const answer = await extract('/get_image_urls', text)
    expect(answer.statusCode).toBe(status)
    expect(answer.body).not.toBe('')
    expect(elsewhere.seen).toEqual([])
  })

  it('serves signed-in users only', async () => {
    expect((await extract('/get_image_urls', `${site.origin}/explore/n1`, '')).statusCode).toBe(401)
    expect((await s.app.inject({ method: 'GET', url: `/notes/media?url=${encodeURIComponent(`${media.origin}/dft/1`)}` })).statusCode).toBe(401)
  })

  it('passes the note’s pictures on from the media hosts alone', async () => {
    const get = (address: string) => s.app.inject({ method: 'GET', url: `/notes/media?url=${encodeURIComponent(address)}`, headers: { authorization: token } })
    const picture = await get(`${media.origin}/dft/2`)
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(PNG)).toBe(true)
    expect((await get(`${media.origin}/page`)).statusCode).toBe(502)
    expect((await get(`${elsewhere.origin}/dft/2`)).statusCode).toBe(403)
    expect((await get('file:///etc/passwd')).statusCode).toBe(403)
    expect(elsewhere.seen).toEqual([])
  })

  it('keeps the deployment’s cookie on the server', async () => {
    const answer = await s.get('/api/getXHSCookie', token)
    expect(answer.body).toEqual({ code: 0, msg: '', retVal: '' })
  })
})

describe('what this server fetches for a user', () => {
  let s: TestServer
  afterAll(() => s.close())

  it('is limited per user and minute', async () => {
    s = await startServer('sqlite', { FETCHES_PER_MINUTE: '2' })
    const token = await s.signUp('bob@example.com')
    const lookup = () => s.app.inject({ method: 'POST', url: '/get_image_urls', headers: { authorization: token }, payload: { url: '没有链接', cookie: '' } })
    expect([(await lookup()).statusCode, (await lookup()).statusCode]).toEqual([400, 400])
    const third = await lookup()
    expect(third.statusCode).toBe(429)
    expect(third.body).toBe('操作太频繁,请稍后再试')
  })
})
