import { appendQuery, lowerCaseHeaders, parseBody } from './encode'
import { defaultTimeout, type HttpClient, type HttpRequestOptions, type HttpUploadOptions } from './types'

export type UploadFileResolver = (uri: string) => Promise<Blob>

let resolveUploadFile: UploadFileResolver = async (uri) => (await fetch(uri)).blob()

/** The files service registers how its local paths turn into file contents. */
export function setUploadFileResolver(resolver: UploadFileResolver): void {
  resolveUploadFile = resolver
}

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw new Error(controller.signal.aborted ? '请求超时' : `网络连接失败${error instanceof Error && error.message ? `:${error.message}` : ''}`)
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
  const response = await send(url, { method: opts.method, headers: header, body }, opts.timeout ?? defaultTimeout)
  const text = await response.text()
  return {
    statusCode: response.status,
    header: lowerCaseHeaders(response.headers.entries()),
    data: parseBody(text, response.headers.get('content-type') ?? ''),
  }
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
  const response = await send(opts.url, { method: 'POST', headers: opts.header, body: form }, opts.timeout ?? defaultTimeout)
  return { statusCode: response.status, data: await response.text() }
}

export function createWebHttp(): HttpClient {
  return { request, upload }
}
