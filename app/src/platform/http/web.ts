import { appendQuery, lowerCaseHeaders, parseBody } from './encode'
import { defaultTimeout, type HttpClient, type HttpRequestOptions, type HttpUploadOptions } from './types'

export type UploadFileResolver = (uri: string) => Promise<Blob>

let resolveUploadFile: UploadFileResolver = async (uri) => (await fetch(uri)).blob()

/** The files service registers how its local paths turn into file contents. */
export function setUploadFileResolver(resolver: UploadFileResolver): void {
  resolveUploadFile = resolver
}

/**
 * One exchange, from sending to the last byte of the body: the time-out covers both, so a body
 * that stalls after the headers fails like a server that never answers. The browser's own text
 * of a network failure travels as the error's cause, for the log only.
 */
async function exchange<T>(url: string, init: RequestInit, timeout: number, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }))
  } catch (error) {
    throw new Error(controller.signal.aborted ? '请求超时' : '网络连接失败', { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

function hasBody(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

async function request(opts: HttpRequestOptions) {
  const header: Record<string, string> = { ...opts.header }
  let url = opts.url
  let body: BodyInit | undefined
  if (!hasBody(opts.method)) {
    url = appendQuery(url, opts.data)
  } else if (opts.data !== undefined) {
    const hasType = Object.keys(header).some((name) => name.toLowerCase() === 'content-type')
    if (typeof opts.data === 'string') {
      body = opts.data
    } else {
      body = JSON.stringify(opts.data)
      if (!hasType) header['Content-Type'] = 'application/json'
    }
  }
  return exchange(url, { method: opts.method, headers: header, body }, opts.timeout ?? defaultTimeout, async (response) => ({
    statusCode: response.status,
    header: lowerCaseHeaders(response.headers.entries()),
    data: parseBody(await response.text(), response.headers.get('content-type') ?? ''),
  }))
}

function fileName(uri: string, blob: Blob): string {
  const last = uri.split(/[\\/]/).pop() ?? ''
  if (last && !uri.startsWith('blob:')) return decodeURIComponent(last.split('?')[0])
  return blob instanceof File ? blob.name : 'file'
}

async function upload(opts: HttpUploadOptions) {
  const form = new FormData()
  for (const [key, value] of Object.entries(opts.formData ?? {})) form.append(key, value)
  const parts = [...(opts.files ?? [])]
  if (opts.filePath) parts.unshift({ name: opts.name ?? 'file', uri: opts.filePath })
  for (const part of parts) {
    const blob = await resolveUploadFile(part.uri)
    form.append(part.name, blob, fileName(part.uri, blob))
  }
  return exchange(opts.url, { method: 'POST', headers: opts.header, body: form }, opts.timeout ?? defaultTimeout, async (response) => ({
    statusCode: response.status,
    header: lowerCaseHeaders(response.headers.entries()),
    data: await response.text(),
  }))
}

export function createWebHttp(): HttpClient {
  return { request, upload }
}
