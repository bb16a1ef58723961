import { NOTE_PATHS } from '@tessaly/contracts/notes'
import * as notes from '@tessaly/contracts/notes'
import { config } from '@/config'
import { platform } from '@/platform'
import type { DownloadOptions, HttpResponse } from '@/platform'
import { call } from './operation'
import { keepRenewedToken, readToken } from './session'

/** The note site's web cookie that the deployment keeps. */
export const xhsCookie = call(notes.xhsCookie)

/**
 * Asks an extractor for a note's pictures or video: the pasted text goes as typed, with the
 * cookie. The session token goes too (the extractors serve signed-in users only); the answer is
 * no envelope, so the caller reads its status and body.
 */
async function extract(address: string, text: string, cookie: string): Promise<HttpResponse> {
  const sentToken = readToken()
  const answer = await platform.http.request({
    url: address,
    method: 'POST',
    header: { Authorization: sentToken, 'Content-Type': 'application/json;charset=UTF-8' },
    data: { url: text, cookie },
  })
  keepRenewedToken(answer.header, sentToken)
  return answer
}

export const findNoteImages = (text: string, cookie: string) => extract(config.xhsCatchUrl, text, cookie)
export const findNoteVideo = (text: string, cookie: string) => extract(config.xhsVideoCatchUrl, text, cookie)

/** Downloads a note's picture or video through this server, which fetches the note site's media hosts only. */
export function downloadNoteMedia(address: string, options: Omit<DownloadOptions, 'url' | 'header'> = {}) {
  const url = `${config.hostUrl}${NOTE_PATHS.media}?url=${encodeURIComponent(address)}`
  return platform.files.download({ ...options, url, header: { Authorization: readToken() } })
}
