import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

type Reader = typeof import('zxing-wasm/reader')

let reader: Promise<Reader> | null = null

/** The QR decoder, loaded on the first scan with its wasm served by the app itself. */
function loadReader(): Promise<Reader> {
  reader ??= import('zxing-wasm/reader').then((module) => {
    module.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }, fireImmediately: true })
    return module
  })
  return reader
}

/** The text of the first QR code in a picture, or null. */
export async function decodeQr(image: ImageData): Promise<string | null> {
  const { readBarcodes } = await loadReader()
  const [found] = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 })
  return found?.isValid ? found.text : null
}

/** Starts loading the decoder ahead of the first frame. */
export function warmUpDecoder(): void {
  void loadReader().catch(() => {
    reader = null
  })
}
