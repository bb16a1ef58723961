// The demo's wardrobes: a few garments per user, drawn here as flat pictures on a light ground
// (so that background removal has something to remove), and one outfit of a top and a bottom.
import sharp from 'sharp'

export interface DemoGarment {
  type: 'TOP' | 'BOTTOM'
  category: string
  color: string
  season: string
  fill: string
  remark: string
}

export const DEMO_GARMENTS: DemoGarment[] = [
  { type: 'TOP', category: 'TXu', color: 'BaiSe', season: 'SUMMER', fill: '#f4f4f0', remark: '纯棉,很透气' },
  { type: 'TOP', category: 'WeiYi', color: 'LanSe', season: 'AUTUMN', fill: '#4a78d0', remark: '' },
  { type: 'BOTTOM', category: 'NiuZaiKu', color: 'LanSe', season: 'SPRING', fill: '#2f4f7f', remark: '百搭' },
  { type: 'BOTTOM', category: 'DuanKu', color: 'MiSe', season: 'SUMMER', fill: '#d9c7a3', remark: '' },
]

const TOP_SHAPE = 'M150 70 L90 110 L115 170 L140 158 V330 H360 V158 L385 170 L410 110 L350 70 C335 100 300 115 250 115 C200 115 165 100 150 70 Z'
const BOTTOM_SHAPE = 'M160 60 H340 L365 420 H275 L250 180 L225 420 H135 Z'

/** A 500 × 480 JPEG of one garment on a pale, slightly shaded ground. */
export function garmentPicture(garment: DemoGarment): Promise<Buffer> {
  const shape = garment.type === 'TOP' ? TOP_SHAPE : BOTTOM_SHAPE
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="480" viewBox="0 0 500 480">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef2f5"/><stop offset="1" stop-color="#dde3e8"/></linearGradient></defs>
  <rect width="500" height="480" fill="url(#g)"/>
  <path d="${shape}" fill="${garment.fill}" stroke="#00000033" stroke-width="4" stroke-linejoin="round"/>
</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
}
