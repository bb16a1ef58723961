/*
 * Draws wallpapers as SVG text, has sharp turn each into a full and a small JPEG, and hands both
 * to `library.add`. One random source per picture supplies first the hue, then the shapes, then
 * the favourites count, so adding or moving a `random()` call changes everything drawn after it.
 * Nothing looks for earlier demo pictures, so a second run adds the same drawings again under new
 * ids.
 */
import sharp from 'sharp'
import type { Library } from './library.ts'

/**
 * Wallpapers drawn by the program for a first look without the internet: gradients and shapes,
 * a few themes for each of five categories, in a phone's portrait size.
 */

const WIDTH = 1080
const HEIGHT = 1920

/** A small repeatable random source, so the same demo draws the same pictures. */
function randomFrom(seed: number) {
  let a = seed >>> 0
  return () => {
    // The sum wraps at 32 bits; `a` lives in the closure, so each call moves this one source a
    // step on.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product, which plain `*` would round away on large
    // numbers.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Returns the inside of the picture only; `fillDemoLibrary` wraps it in the `svg` element.
 */
type Draw = (random: () => number, hue: number) => string

const gradient = (id: string, stops: [string, string][], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops.map(([at, color]) => `<stop offset="${at}" stop-color="${color}"/>`).join('')}</linearGradient>`

/**
 * The hue wraps round the circle, so 410 becomes 50. `%` keeps a minus sign, which is why the
 * caller adds 360 to the hue.
 */
const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${Math.round(h) % 360},${s}%,${l}%,${a})`

const nature: Draw = (random, hue) => {
  // A smaller y is higher up: base 1150 with height 260 puts the peaks between 890 and 1150.
  const ridge = (base: number, height: number, color: string) => {
    let points = `0,${HEIGHT} `
    // `<=` matters: 1080 is 12 steps of 90, so the last peak stands exactly on the right edge.
    for (let x = 0; x <= WIDTH; x += 90) points += `${x},${base - random() * height} `
    return `<polygon points="${points}${WIDTH},${HEIGHT}" fill="${color}"/>`
  }
  // Later shapes cover earlier ones, so the ridges go from the far, light one to the near, dark
  // one.
  return `<defs>${gradient('sky', [['0', hsl(hue + 190, 70, 62)], ['0.7', hsl(hue + 30, 80, 82)]])}</defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${300 + random() * 480}" cy="${520 + random() * 200}" r="${90 + random() * 60}" fill="${hsl(hue + 40, 95, 88)}"/>
    ${ridge(1150, 260, hsl(hue + 200, 30, 55))}${ridge(1350, 240, hsl(hue + 150, 35, 38))}${ridge(1600, 200, hsl(hue + 130, 40, 24))}`
}

const city: Draw = (random, hue) => {
  let buildings = ''
  // The step is at the end of the body: `w` is at least 90, so the loop ends, and the last
  // building may run past the right edge, where the picture cuts it.
  for (let x = 0; x < WIDTH; ) {
    const w = 90 + random() * 120
    const h = 400 + random() * 700
    buildings += `<rect x="${x}" y="${HEIGHT - h}" width="${w - 8}" height="${h}" fill="${hsl(hue + 230, 25, 12 + random() * 10)}"/>`
    for (let wy = HEIGHT - h + 30; wy < HEIGHT - 40; wy += 60) {
      // A window ends at least 14 short of `x + w`, inside the wall, which ends 8 short. A
      // building 90 wide gets two columns, at 14 and 48.
      for (let wx = x + 14; wx < x + w - 30; wx += 34) if (random() > 0.45) buildings += `<rect x="${wx}" y="${wy}" width="16" height="26" fill="${hsl(45, 95, 70, 0.85)}"/>`
    }
    x += w
  }
  return `<defs>${gradient('dusk', [['0', hsl(hue + 250, 55, 20)], ['0.6', hsl(hue + 320, 60, 45)], ['1', hsl(hue + 20, 85, 65)]])}</defs>
    <rect width="100%" height="100%" fill="url(#dusk)"/>${buildings}`
}

const space: Draw = (random, hue) => {
  let stars = ''
  for (let i = 0; i < 260; i++) stars += `<circle cx="${random() * WIDTH}" cy="${random() * HEIGHT}" r="${random() * 3 + 0.5}" fill="white" opacity="${0.3 + random() * 0.7}"/>`
  // With x from 200 to 880 and a radius below 200, the planet stays whole inside the 1080 width.
  const px = 200 + random() * 680
  const py = 500 + random() * 900
  return `<defs><radialGradient id="glow" cx="0.5" cy="0.45" r="0.8"><stop offset="0" stop-color="${hsl(hue + 260, 60, 28)}"/><stop offset="1" stop-color="#05060f"/></radialGradient>
    <radialGradient id="planet" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="${hsl(hue + 20, 80, 70)}"/><stop offset="1" stop-color="${hsl(hue + 300, 60, 25)}"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#glow)"/>
    <ellipse cx="${WIDTH / 2}" cy="${HEIGHT / 2}" rx="700" ry="180" fill="${hsl(hue + 200, 80, 60, 0.12)}" transform="rotate(-30 ${WIDTH / 2} ${HEIGHT / 2})"/>
    ${stars}<circle cx="${px}" cy="${py}" r="${120 + random() * 80}" fill="url(#planet)"/>`
}

const flower: Draw = (random, hue) => {
  let petals = ''
  for (let f = 0; f < 4; f++) {
    const cx = random() * WIDTH
    const cy = 300 + random() * (HEIGHT - 600)
    const size = 90 + random() * 120
    const color = hsl(hue + 300 + random() * 60, 75, 70, 0.9)
    // The petal's centre lies `size` above the flower's and its half-height is `size`, so its
    // lower tip touches the middle; six turns of 60 degrees close the ring.
    for (let p = 0; p < 6; p++) petals += `<ellipse cx="${cx}" cy="${cy - size}" rx="${size * 0.45}" ry="${size}" fill="${color}" transform="rotate(${p * 60} ${cx} ${cy})"/>`
    petals += `<circle cx="${cx}" cy="${cy}" r="${size * 0.35}" fill="${hsl(48, 95, 62)}"/>`
  }
  return `<defs>${gradient('bloom', [['0', hsl(hue + 90, 45, 85)], ['1', hsl(hue + 140, 40, 60)]])}</defs>
    <rect width="100%" height="100%" fill="url(#bloom)"/>${petals}`
}

const abstract: Draw = (random, hue) => {
  let shapes = ''
  for (let i = 0; i < 14; i++) {
    shapes += `<circle cx="${random() * WIDTH}" cy="${random() * HEIGHT}" r="${80 + random() * 320}" fill="${hsl(hue + random() * 140, 80, 60, 0.35)}"/>`
  }
  for (let i = 0; i < 5; i++) {
    // The curve starts and ends at this height, pulled 300 up on the left and 300 down on the
    // right.
    const y = random() * HEIGHT
    shapes += `<path d="M0 ${y} C ${WIDTH * 0.3} ${y - 300} ${WIDTH * 0.7} ${y + 300} ${WIDTH} ${y}" stroke="${hsl(hue + 180, 70, 85, 0.6)}" stroke-width="${6 + random() * 20}" fill="none"/>`
  }
  return `<defs>${gradient('field', [['0', hsl(hue, 70, 30)], ['1', hsl(hue + 120, 70, 45)]], false)}</defs>
    <rect width="100%" height="100%" fill="url(#field)"/>${shapes}`
}

/** `spread`: how far each picture's hue strays from the theme's own colours. */
const THEMES: { category: string; tags: string[]; draw: Draw; spread: number }[] = [
  { category: 'nature', tags: ['nature', 'landscape', 'mountain', '山'], draw: nature, spread: 50 },
  { category: 'city', tags: ['city', 'skyline', 'night', '城市'], draw: city, spread: 60 },
  { category: 'space', tags: ['space', 'stars', 'planet', '星空'], draw: space, spread: 90 },
  { category: 'flower', tags: ['flowers', 'garden', '花'], draw: flower, spread: 140 },
  { category: 'abstract', tags: ['abstract', 'pattern', '抽象'], draw: abstract, spread: 360 },
]

/** Draws `perCategory` pictures of each theme into the library; answers how many it added. */
export async function fillDemoLibrary(library: Library, perCategory = 6): Promise<number> {
  let added = 0
  for (const [t, theme] of THEMES.entries()) {
    for (let n = 0; n < perCategory; n++) {
      // The third city picture gets 1 * 1000 + 2 + 1 = 1003. Seeds stay distinct up to 1000
      // pictures a category.
      const random = randomFrom(t * 1000 + n + 1)
      // The hue is worked out before `draw` runs, so it takes the first random number. Nature's
      // spread of 50 gives 335 to 385.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${theme.draw(random, (random() - 0.5) * theme.spread + 360)}</svg>`
      const full = await sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer()
      // 360 by 640 has the same shape as 1080 by 1920, so nothing is cropped.
      const small = await sharp(full).resize(360, 640).jpeg({ quality: 80 }).toBuffer()
      // Awaited one by one because `add` reads the index and writes it back whole; overlapping
      // calls could drop each other's entries.
      await library.add({ full, small, extension: 'jpg', category: theme.category, tags: theme.tags, width: WIDTH, height: HEIGHT, favorites: Math.floor(random() * 3000) })
      added++
    }
  }
  return added
}
