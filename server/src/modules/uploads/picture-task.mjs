// Uploaded pictures made fit to show, on a thread of the job runner (lib/jobs.ts): pixels turned
// upright, and no EXIF, XMP or IPTC data kept (a camera's position and model stay with the
// uploader; the colour profile may stay). HEIC/HEIF and AVIF become JPEG (PNG when transparent),
// which every browser shows. Plain JavaScript: it runs without a loader.
import sharp from 'sharp'

const refusal = (reason) => Object.assign(new Error(reason), { reason })

/** iPhone photos: sharp's libvips cannot read HEIC, this WebAssembly build of libheif can. */
async function decodeHeic(data) {
  const { default: decode } = await import('heic-decode')
  // libheif applies the file's rotation and mirroring while decoding: the pixels come upright.
  const { width, height, data: pixels } = await decode({ buffer: data })
  return sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), { raw: { width, height, channels: 4 } })
}

async function outputOf(image, mime, opaque) {
  switch (mime) {
    case 'image/png':
      return { data: await image.png().toBuffer(), ext: 'png' }
    case 'image/webp':
      return { data: await image.webp({ quality: 90 }).toBuffer(), ext: 'webp' }
    case 'image/gif':
      return { data: await image.gif().toBuffer(), ext: 'gif' }
    case 'image/jpeg':
      return { data: await image.jpeg({ quality: 90 }).toBuffer(), ext: 'jpg' }
    default:
      // HEIC, HEIF, AVIF.
      if (!opaque) return { data: await image.png().toBuffer(), ext: 'png' }
      return { data: await image.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer(), ext: 'jpg' }
  }
}

/** The picture `data` (of type `mime`, known from its bytes) written anew: `{ data, ext }`. */
export async function clean({ data, mime }) {
  try {
    if (mime === 'image/heic' || mime === 'image/heif') {
      const image = await decodeHeic(data)
      const { isOpaque } = await image.stats()
      return await outputOf(image, mime, isOpaque)
    }
    // Animations keep every frame (with their delays and loop count). A photo a little damaged at
    // its end is taken as a gallery shows it; only one that cannot be read at all is refused.
    const options = { animated: mime === 'image/gif' || mime === 'image/webp', failOn: 'none' }
    const meta = await sharp(data, options).metadata()
    let image = sharp(data, options).keepIccProfile()
    // An animation has no camera orientation to undo; a photo is turned by its tag, which goes.
    if ((meta.pages ?? 1) === 1) image = image.rotate()
    return await outputOf(image, mime, !meta.hasAlpha)
  } catch (err) {
    if (err?.reason) throw err
    throw refusal('unreadable')
  }
}
