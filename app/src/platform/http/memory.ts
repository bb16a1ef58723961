import { appendQuery } from './encode'
import type {
  HttpClient,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  HttpUploadResponse,
} from './types'

export interface RecordedRequest {
  kind: 'request' | 'upload'
  method: HttpMethod
  /** Full address as sent (GET data already in the query). */
  url: string
  path: string
  header: Record<string, string>
  data: unknown
  formData?: Record<string, string>
  files?: { name: string; uri: string }[]
}

export type ScriptedAnswer =
  | Partial<HttpResponse>
  | Error
  | ((request: RecordedRequest) => Partial<HttpResponse> | Error | Promise<Partial<HttpResponse> | Error>)

export interface MemoryHttp extends HttpClient {
  readonly requests: RecordedRequest[]
  /** Answer every call of method + path (path without origin and query, or a full URL) with `answer`. */
  on(method: HttpMethod, path: string, answer: ScriptedAnswer): void
  /** Answer only the next call; queued answers run before `on` answers. */
  once(method: HttpMethod, path: string, answer: ScriptedAnswer): void
  reset(): void
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://memory.invalid').pathname
  } catch {
    return url.split('?')[0]
  }
}

export function createMemoryHttp(): MemoryHttp {
  const standing = new Map<string, ScriptedAnswer>()
  const queued = new Map<string, ScriptedAnswer[]>()
  const requests: RecordedRequest[] = []

  function pick(recorded: RecordedRequest): ScriptedAnswer | undefined {
    const noQuery = recorded.url.split('?')[0]
    for (const key of [`${recorded.method} ${noQuery}`, `${recorded.method} ${recorded.path}`]) {
      const queue = queued.get(key)
      if (queue?.length) return queue.shift()
      if (standing.has(key)) return standing.get(key)
    }
    return undefined
  }

  async function answer(recorded: RecordedRequest): Promise<HttpResponse> {
    requests.push(recorded)
    const scripted = pick(recorded)
    if (scripted === undefined) throw new Error(`网络连接失败:no answer scripted for ${recorded.method} ${recorded.path}`)
    const result = typeof scripted === 'function' ? await scripted(recorded) : scripted
    if (result instanceof Error) throw result
    return { statusCode: result.statusCode ?? 200, header: result.header ?? {}, data: result.data ?? '' }
  }

  return {
    requests,
    on(method, path, scripted) {
      standing.set(`${method} ${path}`, scripted)
    },
    once(method, path, scripted) {
      const key = `${method} ${path}`
      queued.set(key, [...(queued.get(key) ?? []), scripted])
    },
    reset() {
      standing.clear()
      queued.clear()
      requests.length = 0
    },
    async request(opts: HttpRequestOptions): Promise<HttpResponse> {
      const url = opts.method === 'GET' ? appendQuery(opts.url, opts.data) : opts.url
      const header = Object.fromEntries(Object.entries(opts.header ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
      return answer({ kind: 'request', method: opts.method, url, path: pathOf(url), header, data: opts.data })
    },
    async upload(opts: HttpUploadOptions): Promise<HttpUploadResponse> {
      const files = [...(opts.files ?? [])]
      if (opts.filePath) files.unshift({ name: opts.name ?? 'file', uri: opts.filePath })
      const header = Object.fromEntries(Object.entries(opts.header ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
      const response = await answer({
        kind: 'upload',
        method: 'POST',
        url: opts.url,
        path: pathOf(opts.url),
        header,
        data: undefined,
        formData: opts.formData,
        files,
      })
      const data = typeof response.data === 'string' ? response.data : JSON.stringify(response.data)
      return { statusCode: response.statusCode, header: response.header, data }
    },
  }
}
