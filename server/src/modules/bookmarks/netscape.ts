import { CATEGORY_MAX, isAbsoluteHttpAddress, NAME_MAX, URL_MAX } from '@tessaly/contracts/bookmark'

/** One link of an exported bookmarks file, with the folders it sits in (outermost first). */
export interface ExportedBookmark {
  name: string
  url: string
  icon: string
  folders: string[]
  /** Seconds since the epoch, when the file gives one. */
  addDate: number | null
}

export interface ExportedFile {
  bookmarks: ExportedBookmark[]
  /** Links whose address is not http(s) (javascript:, place:, file:, ...). */
  skipped: number
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[body.toLowerCase()] ?? whole
  })
}

/** The attributes of a tag's inside (`A HREF="x" ADD_DATE="1"`), names lower-cased. */
function attributes(inside: string): Map<string, string> {
  const found = new Map<string, string>()
  const pattern = /([a-z_:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi
  for (const m of inside.matchAll(pattern)) found.set(m[1].toLowerCase(), decode(m[2] ?? m[3] ?? m[4] ?? ''))
  return found
}

const clean = (text: string, max: number) => decode(text.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim().slice(0, max)

// Folders that every browser writes around everything: their names say nothing about a link.
const ROOT_FOLDER_MARKS = ['personal_toolbar_folder', 'unfiled_bookmarks_folder']

/**
 * Reads the common HTML bookmarks format that desktop browsers export: `<DT><H3>` opens a folder
 * whose `<DL>` holds its links (`<DT><A HREF>`) and folders. The scan walks the text once from tag
 * to tag, so its time grows with the file's length whatever the file holds.
 */
export function readBookmarksFile(html: string): ExportedFile {
  const bookmarks: ExportedBookmark[] = []
  let skipped = 0
  const folders: (string | null)[] = []
  let pendingFolder: string | null = null
  let at = 0

  /** The text up to the closing tag `</name>` (or the next tag when it is missing), and moves past it. */
  function textUntilClose(name: string): string {
    const rest = html.slice(at, at + 4096)
    const close = rest.search(new RegExp(`</${name}\\s*>`, 'i'))
    const end = close === -1 ? rest.indexOf('<') : close
    const text = end === -1 ? rest : rest.slice(0, end)
    at += text.length
    return text
  }

  while (at < html.length) {
    const open = html.indexOf('<', at)
    if (open === -1) break
    const close = html.indexOf('>', open + 1)
    if (close === -1) break
    const inside = html.slice(open + 1, close)
    at = close + 1
    const tag = /^(\/?)([a-z0-9]+)/i.exec(inside)
    if (!tag) continue
    const closing = tag[1] === '/'
    const name = tag[2].toLowerCase()
    if (name === 'dl') {
      if (closing) folders.pop()
      else {
        folders.push(pendingFolder)
        pendingFolder = null
      }
    } else if (name === 'h3' && !closing) {
      const marks = attributes(inside.slice(2))
      const title = clean(textUntilClose('h3'), CATEGORY_MAX)
      pendingFolder = ROOT_FOLDER_MARKS.some((mark) => marks.has(mark)) ? null : title || null
    } else if (name === 'a' && !closing) {
      const attrs = attributes(inside.slice(1))
      const url = (attrs.get('href') ?? '').trim()
      const title = clean(textUntilClose('a'), NAME_MAX)
      if (!url || url.length > URL_MAX || !isAbsoluteHttpAddress(url)) {
        skipped++
        continue
      }
      const icon = attrs.get('icon_uri') ?? ''
      const added = Number(attrs.get('add_date'))
      bookmarks.push({
        name: title || url.slice(0, NAME_MAX),
        url,
        icon: isAbsoluteHttpAddress(icon) && icon.length <= URL_MAX ? icon : '',
        folders: [...new Set(folders.filter((f): f is string => f !== null))],
        addDate: Number.isFinite(added) && added > 0 ? added : null,
      })
    }
  }
  return { bookmarks, skipped }
}
