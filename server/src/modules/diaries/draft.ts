import { DIARY_TEXT_TOO_LONG, isDiaryTextTooLong, PICTURES_MAX, type addDiaryText, type DiaryType } from '@tessaly/contracts/diary'
import type { ParamsOf } from '@tessaly/contracts/operation'
import { fail } from '../../lib/envelope.ts'

const LABELS_MAX = 10
const LABEL_MAX = 20

export type DiaryParams = ParamsOf<typeof addDiaryText>

export interface Draft {
  text: string
  diaryType: DiaryType
  /** The picture or video addresses, still to be checked as the author's own uploads. */
  addresses: string[]
  labels: string[]
  isPublic: boolean
}

function addressList(value: string[] | string | null | undefined): string[] {
  if (value === null || value === undefined) return []
  // The validator may have wrapped a JSON text in a list: unwrap it again.
  return (Array.isArray(value) ? value : [value]).flatMap((entry) => {
    const text = entry.trim()
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (Array.isArray(parsed)) return parsed.map((v) => (typeof v === 'string' ? v.trim() : '!')).filter(Boolean)
      } catch {
        // Not JSON: the address check refuses it.
      }
    }
    return text ? [text] : []
  })
}

/** The diary a publish call asks for, by the rules of a diary: text, pictures or one video, tags. */
export function draftOf(body: DiaryParams): Draft {
  const text = body.text ?? ''
  if (isDiaryTextTooLong(text)) throw fail(DIARY_TEXT_TOO_LONG)
  const pictures = addressList(body.imgUrl)
  const videos = addressList(body.videoUrl)
  if (pictures.length && videos.length) throw fail('图片和视频不能同时发表')
  if (pictures.length > PICTURES_MAX) throw fail(`一篇日记最多${PICTURES_MAX}张图片`)
  if (videos.length > 1) throw fail('一篇日记只能有一个视频')
  if (!text.trim() && !pictures.length && !videos.length) throw fail('写点什么再发表吧')
  const labels = [...new Set((body.label ?? []).map((l) => l.trim()).filter(Boolean))]
  if (labels.length > LABELS_MAX || labels.some((l) => [...l].length > LABEL_MAX)) {
    throw fail(`标签最多${LABELS_MAX}个,每个不超过${LABEL_MAX}个字`)
  }
  return {
    text,
    diaryType: pictures.length ? 'image' : videos.length ? 'video' : 'text',
    addresses: pictures.length ? pictures : videos,
    labels,
    isPublic: !(body.isPublic === false || body.isPublic === 'false'),
  }
}
