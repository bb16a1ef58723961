/*
 * Checks the daily weather route and the weather saved with an outfit against a local HTTP server
 * that plays the forecast provider. The app gets that server's address through its environment,
 * and the server records each request it receives, so a case can tell a stored answer from a fresh
 * one by how far the record has grown. The main cases share one app, provider and user per
 * database; the failure cases start an app of their own on SQLite.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, multipart, startServer, type TestServer } from './helpers.ts'

const day = (fxDate: string, textDay: string, tempMin: string, tempMax: string, iconDay: string) => ({
  fxDate, sunrise: '07:36', sunset: '16:53', moonrise: '12:00', tempMax, tempMin, iconDay, textDay, iconNight: '150', textNight: '晴',
  windDirDay: '西北风', windSpeedDay: '16', humidity: '31', precip: '0.0', vis: '25', uvIndex: '2',
})
/**
 * The first entry counts as today by its place: the cases expect its figures for today although no
 * clock is set to these dates.
 */
const ANSWER = {
  code: '200',
  fxLink: 'https://www.qweather.com/weather/beijing-101010100.html',
  daily: [day('2026-12-26', '晴', '-6', '3', '100'), day('2026-12-27', '多云', '-5', '4', '101'), day('2026-12-28', '小雪', '-8', '0', '400')],
}

/** The provider's 7-day forecast, gzipped as it sends it; counts what it was asked. */
async function standIn(): Promise<{ origin: string; asked: IncomingMessage[]; server: Server }> {
  const asked: IncomingMessage[] = []
  const server = createServer((request, response) => {
    asked.push(request)
    if (!request.url?.startsWith('/v7/weather/7d')) return void response.writeHead(404).end()
    response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
    response.end(gzipSync(JSON.stringify(ANSWER)))
  })
  // Port 0 lets the system pick a free one. The address is known once listening has begun, so the
  // port is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, asked, server }
}

describe.each(databases)('the weather on %s', (kind) => {
  let provider: Awaited<ReturnType<typeof standIn>>
  let s: TestServer
  let ann: string
  beforeAll(async () => {
    provider = await standIn()
    // The write and upload limits are raised so that the outfit case's uploads and saves don't run
    // into them.
    s = await startServer(kind, { QWEATHER_ORIGIN: provider.origin, QWEATHER_KEY: 'test-key', QWEATHER_LOCATION: '101020100', WRITES_PER_MINUTE: '1000', UPLOADS_PER_MINUTE: '1000' })
    ann = await s.signUp('ann@example.com')
  })
  afterAll(async () => {
    await s.close()
    provider.server.close()
  })
  afterEach(() => void vi.useRealTimers())

  it('answers the daily forecast today first, asks the provider once an hour, once for many phones', async () => {
    // Past whatever another case left in the cache.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60 * 60_000 })
    // The record keeps growing over the cases, which run in any order, so what counts is the
    // difference from here.
    const asked = provider.asked.length
    const answers = await Promise.all([1, 2, 3].map(() => s.get('/weather/daily', ann)))
    for (const answer of answers) expect(answer.body.code).toBe(0)
    const days = answers[0].body.retVal
    expect(days.map((d: { fxDate: string }) => d.fxDate)).toEqual(['2026-12-26', '2026-12-27', '2026-12-28'])
    // moonrise, iconNight and precip come from the provider but must not appear here, as toEqual
    // fails on an extra key with a value. The answer's fxLink becomes the day's link.
    expect(days[0]).toEqual({
      fxDate: '2026-12-26', sunrise: '07:36', sunset: '16:53', tempMax: '3', tempMin: '-6', textDay: '晴', textNight: '晴', iconDay: '100',
      windDirDay: '西北风', windSpeedDay: '16', humidity: '31', vis: '25', uvIndex: '2', link: ANSWER.fxLink,
    })
    expect(provider.asked.length - asked).toBe(1)
    const request = provider.asked.at(-1)!
    expect(new URL(request.url!, provider.origin).searchParams.get('location')).toBe('101020100')
    expect(request.headers['x-qw-api-key']).toBe('test-key')

    // The faked clock stands still between these steps: at 59 minutes the stored forecast still
    // answers, and at 61 (59 + 2) a second request goes out.
    vi.setSystemTime(Date.now() + 59 * 60_000)
    expect((await s.get('/weather/daily', ann)).body.code).toBe(0)
    expect(provider.asked.length - asked).toBe(1)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await s.get('/weather/daily', ann)).body.code).toBe(0)
    expect(provider.asked.length - asked).toBe(2)
  })

  it("saves today's weather words and temperatures with a new outfit", async () => {
    const picture = multipart(await sharp({ create: { width: 30, height: 40, channels: 3, background: '#345' } }).png().toBuffer())
    const ids: number[] = []
    for (const type of ['TOP', 'BOTTOM']) {
      const res = await s.app.inject({ method: 'POST', url: '/diary/clothes/upload', payload: picture.payload, headers: { ...picture.headers, authorization: ann } })
      const saved = await s.post('/clothes/saveClothes', { img: res.json().retVal, type }, ann)
      ids.push(saved.body.retVal.clothesId)
    }
    const outfit = await s.post('/dressMatch/save', { clothesIds: ids.join(',') }, ann)
    // Built from the first day of ANSWER: tempMin -6 and tempMax 3 give -6~3°C.
    expect(outfit.body.retVal).toMatchObject({ weather: '晴', temperatureRange: '-6~3°C' })
  })
})

describe('the weather without its service', () => {
  // Each row holds a function, not a ready environment, so its server is opened when the case runs
  // and not while the tests are being collected.
  it.each([
    ['without a key', async () => ({ env: { QWEATHER_ORIGIN: 'http://127.0.0.1:9' } }), '天气服务未配置'],
    [
      'when the provider is down',
      async () => {
        // A port that was just free: nothing answers there.
        const gone = await standIn()
        await new Promise((resolve) => gone.server.close(resolve))
        return { env: { QWEATHER_ORIGIN: gone.origin, QWEATHER_KEY: 'test-key' } }
      },
      '天气服务暂时不可用',
    ],
    [
      'when the provider refuses',
      async () => {
        // The refusal sits in the body's code while the HTTP status is 200, so a check of the
        // status alone would take this for a forecast.
        const refusing = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: '401' })))
        await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve))
        return { env: { QWEATHER_ORIGIN: `http://127.0.0.1:${(refusing.address() as { port: number }).port}`, QWEATHER_KEY: 'bad-key' }, server: refusing }
      },
      '天气服务暂时不可用',
    ],
  ])('answers a failure %s', async (_case, setUp, msg) => {
    const { env, server } = (await setUp()) as { env: Record<string, string>; server?: Server }
    const s = await startServer('sqlite', env)
    try {
      const ann = await s.signUp('ann@example.com')
      expect((await s.get('/weather/daily', ann)).body).toEqual({ code: 500, msg, retVal: null })
    } finally {
      await s.close()
      server?.close()
    }
  })
})
