/*
 * Checks the web client against a stubbed `fetch`, so no request leaves the test run. Each test
 * assigns `answer`, which the stub calls with the client's own arguments, then drives `request` or
 * `upload` and inspects the response or error. The `calls` table runs the time-out and failure
 * cases through both methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, setUploadFileResolver } from './web'

type FetchArgs = [url: string, init: RequestInit]
let answer: (...args: FetchArgs) => Promise<Response>

beforeEach(() => {
  // Reads `answer` at call time, so a test may assign it after this hook has run.
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => answer(url, init)))
  setUploadFileResolver(async () => new Blob(['x']))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A body that sends nothing after the headers, and fails once the call is aborted, as a browser's does. */
function stalledBody(init: RequestInit): Response {
  const body = new ReadableStream({
    start(controller) {
      // The client aborts through this signal; without the listener the body read would stay
      // pending for ever.
      init.signal?.addEventListener('abort', () => controller.error(new DOMException('The operation was aborted.', 'AbortError')))
    },
  })
  return new Response(body, { headers: { 'content-type': 'application/json' } })
}

const http = createWebHttp()
const calls = [
  ['request', () => http.request({ url: 'https://api.invalid/a', method: 'GET', timeout: 5000 })],
  ['upload', () => http.upload({ url: 'https://api.invalid/u', filePath: '_temp/a.jpg', timeout: 5000 })],
] as const

describe('web HTTP client', () => {
  it('gives uploads their answer headers, lower-cased', async () => {
    answer = async () => new Response('{"code":0}', { headers: { Authorization: 'renewed', 'X-Other': '1' } })
    const response = await http.upload({ url: 'https://api.invalid/u', filePath: '_temp/a.jpg' })
    expect(response).toMatchObject({ statusCode: 200, data: '{"code":0}' })
    expect(response.header).toMatchObject({ authorization: 'renewed', 'x-other': '1' })
  })

  it.each(calls)('%s times out when the body stalls after the headers', async (_name, call) => {
    // Must precede `call()`, since the client sets its time-out while the call runs.
    vi.useFakeTimers()
    answer = async (_url, init) => stalledBody(init)
    const outcome = call().catch((error: Error) => error)
    await vi.advanceTimersByTimeAsync(4999)
    // An outcome already settled would win as the first entry, so 'pending' proves that 4999 of
    // the 5000 ms cause no time-out.
    const early = await Promise.race([outcome, Promise.resolve('pending')])
    expect(early).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ message: '请求超时' })
  })

  it.each(calls)('%s reports a network failure in Chinese and keeps the browser text as the cause', async (_name, call) => {
    answer = async () => Promise.reject(new TypeError('Failed to fetch'))
    const error = (await call().catch((failure: Error) => failure)) as Error
    expect(error.message).toBe('网络连接失败')
    expect((error.cause as Error).message).toBe('Failed to fetch')
  })
})
