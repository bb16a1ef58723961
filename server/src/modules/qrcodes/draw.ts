import { fail } from '../../lib/envelope.ts'

// The drawing packages (sharp brings an image library of its own) load with the first code drawn.
const qrcode = () => import('qrcode').then((m) => m.default)
const sharp = () => import('sharp').then((m) => m.default)

const SIZE = 600
/** Share of the code's width the logo takes: with level H error correction the code still reads. */
const LOGO_SHARE = 0.22

/** A QR code of `text` as PNG; level H when a logo will cover its middle. */
export async function drawQrCode(text: string, level: 'M' | 'H' = 'M', size = SIZE): Promise<Buffer> {
  const QRCode = await qrcode()
  try {
    return await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: level, margin: 2, width: size, color: { dark: '#000000', light: '#ffffff' } })
  } catch {
    throw fail('内容太长,无法生成二维码')
  }
}

/** A QR code with the picture `logo` in its middle, on a white rounded square. */
export async function drawQrCodeWithLogo(text: string, logo: Buffer): Promise<Buffer> {
  const code = await drawQrCode(text, 'H')
  const side = Math.round(SIZE * LOGO_SHARE)
  const pad = Math.round(side * 0.08)
  const image = await sharp()
  let picture: Buffer
  try {
    picture = await image(logo).rotate().resize(side - 2 * pad, side - 2 * pad, { fit: 'cover' }).png().toBuffer()
  } catch {
    throw fail('无法读取这张图片,请换一张')
  }
  const plate = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${Math.round(side * 0.16)}" fill="#ffffff"/></svg>`)
  const at = Math.round((SIZE - side) / 2)
  return image(code)
    .composite([
      { input: plate, left: at, top: at },
      { input: picture, left: at + pad, top: at + pad },
    ])
    .png()
    .toBuffer()
}
