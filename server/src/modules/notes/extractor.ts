import { AppError } from '../../lib/envelope.ts'
import type { Outbound, OutboundAnswer } from '../../lib/outbound.ts'
import { refusalOf } from '../../lib/relay.ts'
import type { NoteSettings } from '../../settings.ts'
import { noteOf, pictureAddresses, readInitialState, videoAddress } from './page-state.ts'

const PAGE_LIMIT_BYTES = 5 * 1024 * 1024
const PAGE_TIMEOUT_MS = 15_000
const MAX_HOPS = 5
const BROWSER = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

// Links in a share text run until a blank, a quote or a full-width sign (share texts put "，" right after them).
const LINK = /https?:\/\/[^\s"'<>\u3000-\u303f\uff00-\uffef]+/gi

export const NO_LINK = '没有找到笔记链接'
export const OTHER_HOST = '只支持小红书笔记的链接'
export const NO_NOTE = '没有找到笔记内容'

function listed(url: URL, hosts: readonly string[]): boolean {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80')
  const name = url.hostname.toLowerCase()
  return hosts.some((host) => host === name || host === `${name}:${port}`)
}

/** The first link of the text on a note host; a text whose links all lead elsewhere is refused unasked. */
export function findNoteLink(text: string, hosts: readonly string[]): URL {
  const links = [...text.matchAll(LINK)].flatMap((m) => {
    const raw = m[0].replace(/[.,;:!?)\]}]+$/, '')
    return URL.canParse(raw) ? [new URL(raw)] : []
  })
  if (links.length === 0) throw new AppError(NO_LINK, 400)
  const link = links.find((url) => listed(url, hosts))
  if (!link) throw new AppError(OTHER_HOST, 400)
  return link
}

/** The pictures and the video of notes, read from the note's page. */
export function createNoteExtractor(outbound: Outbound, settings: NoteSettings) {
  /**
   * The note's page, with the cookie. Redirects (a short link's) are followed here, each checked
   * against the note hosts before it is asked, so the cookie goes to the site's own hosts only.
   */
  async function notePage(text: string, cookie: string): Promise<string> {
    let url = findNoteLink(text, settings.noteHosts)
    const headers: Record<string, string> = { 'user-agent': BROWSER, accept: 'text/html,application/xhtml+xml', 'accept-language': 'zh-CN,zh;q=0.9' }
    const sent = cookie || settings.cookie
    if (sent) headers.cookie = sent
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      let answer: OutboundAnswer
      try {
        answer = await outbound.fetch(url, {
          headers,
          allowHosts: settings.noteHosts,
          trustHosts: settings.trustedHosts,
          maxBytes: PAGE_LIMIT_BYTES,
          timeoutMs: PAGE_TIMEOUT_MS,
          maxRedirects: 0,
        })
      } catch (error) {
        const refusal = refusalOf(error)
        throw refusal.statusCode === 413 ? new AppError('笔记页面太大了', 413) : refusal.statusCode === 403 ? new AppError(OTHER_HOST, 403) : new AppError('小红书暂时无法访问,请稍后再试', refusal.statusCode)
      }
      const location = answer.headers.location
      if (answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
        const next = URL.canParse(location, url) ? new URL(location, url) : null
        if (!next || (next.protocol !== 'https:' && next.protocol !== 'http:') || !listed(next, settings.noteHosts)) throw new AppError(OTHER_HOST, 403)
        url = next
        continue
      }
      if (answer.status !== 200) throw new AppError(NO_NOTE, 404)
      return answer.body.toString('utf8')
    }
    throw new AppError('链接跳转次数太多', 502)
  }

  async function note(text: string, cookie: string) {
    const found = noteOf(readInitialState(await notePage(text, cookie)))
    if (!found) throw new AppError(NO_NOTE, 404)
    return found
  }

  return {
    async pictures(text: string, cookie: string): Promise<string[]> {
      const addresses = pictureAddresses(await note(text, cookie))
      if (addresses.length === 0) throw new AppError('这篇笔记没有图片', 404)
      return addresses
    },
    async video(text: string, cookie: string): Promise<string> {
      const address = videoAddress(await note(text, cookie))
      if (!address) throw new AppError('这篇笔记没有视频', 404)
      return address
    },
  }
}

export type NoteExtractor = ReturnType<typeof createNoteExtractor>
