import JSON5 from 'json5'

/**
 * A note page carries its data as `window.__INITIAL_STATE__ = { … }`: a JavaScript object
 * literal, not strict JSON (`undefined` values, unquoted keys, escapes such as `\u002F`). It is
 * read as data, never run as code: the literal is cut out by matching its braces outside strings,
 * every bare `undefined` becomes `null`, and a JSON5 parser reads the rest.
 */

const MARK = 'window.__INITIAL_STATE__'

/** The literal starting at `start` (a "{"), up to its matching "}". */
function literalAt(text: string, start: number): string | null {
  let depth = 0
  let quote = ''
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
      continue
    }
    if (c === '"' || c === "'" || c === '`') quote = c
    else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return text.slice(start, i + 1)
    }
  }
  return null
}

/** Bare `undefined` (outside strings, as a whole word) becomes `null`. */
function withoutUndefined(literal: string): string {
  let out = ''
  let quote = ''
  for (let i = 0; i < literal.length; i++) {
    const c = literal[i]
    if (quote) {
      out += c
      if (c === '\\') out += literal[++i] ?? ''
      else if (c === quote) quote = ''
      continue
    }
    if (c === '"' || c === "'") quote = c
    if (c === 'u' && literal.startsWith('undefined', i) && !/[\w$]/.test(literal[i - 1] ?? '') && !/[\w$]/.test(literal[i + 9] ?? '')) {
      out += 'null'
      i += 8
      continue
    }
    out += c
  }
  return out
}

/** The page's state, or null when the page carries none (or none that reads as data). */
export function readInitialState(html: string): unknown {
  let at = html.indexOf(MARK)
  while (at !== -1) {
    const assign = /^\s*=\s*/.exec(html.slice(at + MARK.length, at + MARK.length + 20))
    const brace = assign ? at + MARK.length + assign[0].length : -1
    if (brace !== -1 && html[brace] === '{') {
      const literal = literalAt(html, brace)
      if (!literal) return null
      try {
        return JSON5.parse(withoutUndefined(literal))
      } catch {
        return null
      }
    }
    at = html.indexOf(MARK, at + MARK.length)
  }
  return null
}

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The note of a page's state: the desktop page's current note, or the mobile page's. */
export function noteOf(state: unknown): Json | null {
  if (!isObject(state)) return null
  const notePart = state.note
  if (isObject(notePart) && isObject(notePart.noteDetailMap)) {
    const map = notePart.noteDetailMap
    const ids = [text(notePart.currentNoteId), text(notePart.firstNoteId), ...Object.keys(map)].filter(Boolean)
    for (const id of ids) {
      const entry = map[id]
      if (isObject(entry) && isObject(entry.note) && (Array.isArray(entry.note.imageList) || isObject(entry.note.video))) return entry.note
    }
  }
  const mobile = isObject(state.noteData) && isObject(state.noteData.data) ? state.noteData.data.noteData : null
  if (isObject(mobile) && (Array.isArray(mobile.imageList) || isObject(mobile.video))) return mobile
  return null
}

/** Each picture's full default picture (`WB_DFT`, which is also its `urlDefault`), in order. */
export function pictureAddresses(note: Json): string[] {
  const list = Array.isArray(note.imageList) ? note.imageList : []
  return list.flatMap((picture: unknown) => {
    if (!isObject(picture)) return []
    const infos = Array.isArray(picture.infoList) ? picture.infoList.filter(isObject) : []
    const full = infos.find((info) => info.imageScene === 'WB_DFT')
    const address = text(full?.url) || text(picture.urlDefault) || text(picture.url)
    return address ? [address] : []
  })
}

/** The video: the first H.264 stream's main address, else the next stream's or a backup address. */
export function videoAddress(note: Json): string {
  const video = isObject(note.video) ? note.video : null
  const stream = video && isObject(video.media) && isObject(video.media.stream) ? video.media.stream : null
  if (!stream) return ''
  const codecs = ['h264', ...Object.keys(stream).filter((codec) => codec !== 'h264')]
  for (const codec of codecs) {
    const streams = Array.isArray(stream[codec]) ? (stream[codec] as unknown[]).filter(isObject) : []
    for (const one of streams) {
      const backups = Array.isArray(one.backupUrls) ? one.backupUrls.map(text) : []
      const address = [text(one.masterUrl), ...backups].find(Boolean)
      if (address) return address
    }
  }
  return ''
}
