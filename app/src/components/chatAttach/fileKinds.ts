/** How a chat file is shown and opened, by the extension of its name. */

/** The name shown on a file card: the given one, else the last "/"-segment of the address. */
export function displayNameOf(content: string, fileName?: string): string {
  return fileName || content.split('/').pop() || ''
}

/** The text after the last "." of the name (the whole name when it has none). */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.')
  return at < 0 ? name : name.slice(at + 1)
}

const ICONS: [string[], string][] = [
  [['pdf'], 'pdf'],
  [['doc', 'docx'], 'file-word'],
  [['xls', 'xlsx'], 'file-excel'],
  [['ppt', 'pptx'], 'file-powerpoint'],
  [['jpg', 'jpeg', 'png', 'gif'], 'image'],
  [['mp3', 'wav', 'ogg'], 'sound'],
  [['mp4', 'avi', 'mov'], 'video'],
  [['zip', 'rar', '7z'], 'archive'],
]

/** The icon of a partner's file card. */
export function fileIconOf(name: string): string {
  const ext = extensionOf(name).toLowerCase()
  return ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? 'file-filled'
}

/** The Vant glyph and colour each icon is drawn with. */
export const ICON_LOOKS: Record<string, { glyph: string; color: string }> = {
  pdf: { glyph: 'description', color: '#f5533d' },
  'file-word': { glyph: 'description', color: '#2b6de5' },
  'file-excel': { glyph: 'description', color: '#1e9e5a' },
  'file-powerpoint': { glyph: 'description', color: '#e8702a' },
  image: { glyph: 'photo-o', color: '#7a5af8' },
  sound: { glyph: 'music-o', color: '#f59f00' },
  video: { glyph: 'video-o', color: '#e5484d' },
  archive: { glyph: 'bag-o', color: '#d99a00' },
  'file-filled': { glyph: 'description', color: '#8a8f99' },
}

/** The coloured left edge of a card: pdf red-orange, Word blue, Excel green, archives amber, others none. */
export function edgeColorOf(name: string): string | null {
  const ext = extensionOf(name).toLowerCase()
  if (ext === 'pdf') return '#f5533d'
  if (ext === 'doc' || ext === 'docx') return '#2b6de5'
  if (ext === 'xls' || ext === 'xlsx') return '#1e9e5a'
  if (ext === 'zip' || ext === 'rar') return '#f0a020'
  return null
}

/** The MIME type a downloaded file is handed to the system with, by its local path. */
export function openTypeOf(path: string): string {
  const ext = extensionOf(path.slice(path.lastIndexOf('/') + 1)).toLowerCase()
  if (ext === 'pdf') return 'application/pdf'
  if (ext === 'doc' || ext === 'docx') return 'application/msword'
  if (ext === 'xls' || ext === 'xlsx') return 'application/vnd.ms-excel'
  if (ext === 'txt') return 'text/plain'
  return 'application/octet-stream'
}
