// Background removals sent to a server, each from the next user and the next loopback address, so
// that none comes near its limit per user or per address.
import { request } from 'node:http'

export function removalSender(origin: string, tokens: string[], photo: Buffer) {
  const boundary = '----tessaly-bench'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  let turn = 0
  /** One removal's milliseconds; rejects unless the envelope says code 0 (only its start is read). */
  return function removal(): Promise<number> {
    turn++
    const started = performance.now()
    return new Promise((resolve, reject) => {
      const headers = { authorization: tokens[turn % tokens.length], 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length }
      const sent = request(`${origin}/diary/clothes/removeBackground`, { method: 'POST', localAddress: `127.0.0.${2 + (turn % 60)}`, headers }, (answer) => {
        let head = ''
        answer.on('data', (c: Buffer) => {
          if (head.length < 200) head += c.toString('utf8', 0, 200)
        })
        answer.on('end', () => (head.startsWith('{"code":0,') ? resolve(performance.now() - started) : reject(new Error(`removal refused: ${head.slice(0, 120)}`))))
      })
      sent.on('error', reject)
      sent.end(body)
    })
  }
}
