// A local stand-in of the weather provider's 7-day forecast, for the suite's server.
import { createServer, type Server } from 'node:http'
import { gzipSync } from 'node:zlib'

const WORDS = [
  ['晴', '多云', '100'],
  ['多云', '阴', '101'],
  ['小雨', '小雨', '305'],
  ['阴', '晴', '104'],
  ['晴', '晴', '100'],
  ['雷阵雨', '多云', '302'],
  ['多云', '晴', '101'],
]

/** Seven days from today, in the provider's fields. */
export function forecastAnswer(today = new Date()) {
  const daily = WORDS.map(([textDay, textNight, iconDay], i) => {
    const date = new Date(today.getTime() + i * 86_400_000)
    return {
      fxDate: date.toISOString().slice(0, 10),
      sunrise: '06:5' + i,
      sunset: '17:0' + i,
      tempMax: String(8 + i),
      tempMin: String(-2 + i),
      iconDay,
      textDay,
      iconNight: '150',
      textNight,
      windDirDay: '北风',
      windSpeedDay: String(10 + i),
      humidity: String(30 + i),
      vis: '25',
      uvIndex: '3',
    }
  })
  return { code: '200', updateTime: today.toISOString(), fxLink: 'https://www.qweather.com/weather/beijing-101010100.html', daily }
}

/** Starts the stand-in on a free loopback port; answers as the provider does, gzipped. */
export async function startWeatherStandIn(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    if (!request.url?.startsWith('/v7/weather/7d')) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
    response.end(gzipSync(JSON.stringify(forecastAnswer())))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { origin: `http://127.0.0.1:${port}`, server }
}
