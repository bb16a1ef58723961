import { readFile } from 'node:fs/promises'
import { fail } from '../../lib/envelope.ts'

export interface Release {
  /** Version name, "1.4.2". */
  name: string
  /** Version code, 142. */
  code: number
  notes: string
}

/** Headings of the release-notes file: "## 1.4.2 (142)", newest first. */
const HEADING = /^##\s+(\S+)\s+\((\d+)\)\s*$/gm

/** The newest release of a release-notes file's text. */
export function newestRelease(text: string): Release | null {
  const first = HEADING.exec(text)
  HEADING.lastIndex = 0
  if (!first) return null
  const rest = text.slice(first.index + first[0].length)
  const next = rest.search(/^##\s/m)
  return { name: first[1], code: Number(first[2]), notes: (next < 0 ? rest : rest.slice(0, next)).trim() }
}

/** Reads the file at every call, so a new build's notes are announced without a restart. */
export function createReleases(file: string) {
  return {
    async newest(): Promise<Release> {
      const text = await readFile(file, 'utf8').catch(() => '')
      const release = newestRelease(text)
      if (!release) throw fail('暂无版本信息', 404)
      return release
    },
  }
}

export type Releases = ReturnType<typeof createReleases>
