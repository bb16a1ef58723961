// QR drawing, run on a thread of the job runner (lib/jobs.ts): encoding a long text and writing
// the PNG are plain JavaScript that would otherwise hold the event loop. Plain JavaScript: it
// runs without a loader.
import QRCode from 'qrcode'
import sharp from 'sharp'

const SIZE = 600
/** Share of the code's width the logo takes: with level H error correction the code still reads. */
const LOGO_SHARE = 0.22

const refusal = (reason) => Object.assign(new Error(reason), { reason })

/** A QR code of `text` as PNG; level H when a logo will cover its middle. */
export async function code({ text, level = 'M', size = SIZE }) {
  try {
    return await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: level, margin: 2, width: size, color: { dark: '#000000', light: '#ffffff' } })
  } catch {
    throw refusal('too-long')
  }
}

/** A QR code with the picture `logo` in its middle, on a white rounded square. */
export async function withLogo({ text, logo }) {
  const qr = await code({ text, level: 'H' })
  const side = Math.round(SIZE * LOGO_SHARE)
  const pad = Math.round(side * 0.08)
  let picture
  try {
    picture = await sharp(logo).rotate().resize(side - 2 * pad, side - 2 * pad, { fit: 'cover' }).png().toBuffer()
  } catch {
    throw refusal('bad-logo')
  }
  const plate = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${Math.round(side * 0.16)}" fill="#ffffff"/></svg>`)
  const at = Math.round((SIZE - side) / 2)
  return sharp(qr)
    .composite([
      { input: plate, left: at, top: at },
      { input: picture, left: at + pad, top: at + pad },
    ])
    .png()
    .toBuffer()
}
