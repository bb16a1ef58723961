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

/** Why a scripted answer to `method url` cannot be what the server sends, or null when it can. */
export type ScriptedAnswerCheck = (method: HttpMethod, url: string, response: Partial<HttpResponse>) => string | null

let scriptedAnswerCheck: ScriptedAnswerCheck = () => null
const misfits: string[] = []

/**
 * Holds every scripted answer of every memory double to `check` (the app's tests check them
 * against the API's contracts). A plain answer is checked when scripted and throws there; one
 * computed by a function is checked when served: the request then fails and the misfit waits in
 * `takeMisfits` for the test's end.
 */
export function checkScriptedAnswers(check: ScriptedAnswerCheck): void {
  scriptedAnswerCheck = check
}

/** The misfits of answers served since the last call. */
export function takeMisfits(): string[] {
  return misfits.splice(0)
}

function refuseMisfit(method: HttpMethod, url: string, scripted: ScriptedAnswer): void {
  if (typeof scripted === 'function' || scripted instanceof Error) return
  const why = scriptedAnswerCheck(method, url, scripted)
  if (why) throw new Error(`scripted answer of ${method} ${url}: ${why}`)
}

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
    const why = typeof scripted === 'function' ? scriptedAnswerCheck(recorded.method, recorded.url, result) : null
    if (why) {
      misfits.push(`answer of ${recorded.method} ${recorded.url}: ${why}`)
      throw new Error(`网络连接失败:the scripted answer does not fit: ${why}`)
    }
    return { statusCode: result.statusCode ?? 200, header: result.header ?? {}, data: result.data ?? '' }
  }

  return {
    requests,
    on(method, path, scripted) {
      refuseMisfit(method, path, scripted)
      standing.set(`${method} ${path}`, scripted)
    },
    once(method, path, scripted) {
      refuseMisfit(method, path, scripted)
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
