/*
 * Runs one full-screen scan per `scanCode` call, reading QR codes from the back camera or from a
 * picked picture. Camera frames and pictures both become pixel data through one canvas and go to
 * `decodeQr`; the first text found settles the promise. Text, cancel button and back gesture all
 * end in `finish`, which stops the camera and removes the view. A missing or refused camera does
 * not end the scan: the view stays open with a message, so the album button still works.
 */
import './scanner.css'
import { decodeQr, warmUpDecoder } from './decode'
import { SCAN_CANCELLED, type ScannerService } from './types'

const FRAME_EVERY_MS = 150
/** Frames are decoded at most this wide: enough for a code that fills the viewfinder. */
const DECODE_WIDTH = 720
const HINT = '将二维码放入框内,即可自动扫描'
const NO_CAMERA = '无法使用相机,请在浏览器设置中允许使用相机,或从相册选择二维码图片'
/** Plain http at a network address: the browser gives no camera to such a page. */
const CAMERA_NEEDS_HTTPS = '扫码需要通过 https 打开本应用,可从相册选择二维码图片'
const NOTHING_FOUND = '未识别到二维码,请换一张图片'

const ALBUM_ICON =
  '<svg viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="9" cy="10" r="2"/><path d="m21 16-5-5-9 9"/></svg>'

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/** The full-screen view: camera picture, viewfinder, hint, cancel and album buttons. */
function buildView() {
  const root = element('div', 'tessaly-scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  const video = element('video', 'tessaly-scanner__video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = element('div', 'tessaly-scanner__frame')
  for (const corner of ['tl', 'tr', 'bl', 'br']) frame.appendChild(element('span', `tessaly-scanner__corner tessaly-scanner__corner--${corner}`))
  frame.appendChild(element('span', 'tessaly-scanner__line'))
  const hint = element('p', 'tessaly-scanner__hint', '正在打开相机…')
  const cancel = element('button', 'tessaly-scanner__cancel', '取消')
  cancel.type = 'button'
  const album = element('button', 'tessaly-scanner__album')
  album.type = 'button'
  const icon = element('span', 'tessaly-scanner__album-icon')
  icon.innerHTML = ALBUM_ICON
  album.append(icon, element('span', '', '相册'))
  root.append(video, frame, hint, cancel, album)
  return { root, video, hint, cancel, album }
}

function imageDataOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  // A video reports a size of 0 until its first data has arrived; callers take null as "nothing to
  // decode yet".
  if (!width || !height) return null
  // Only shrinks, never enlarges: a 1280×720 frame gets scale 0.5625 and becomes 720×405, while a
  // 640 wide picture keeps its size.
  const scale = Math.min(1, DECODE_WIDTH / width)
  canvas.width = Math.round(width * scale)
  canvas.height = Math.round(height * scale)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

/** Asks for one picture file; null when the user closes the chooser. */
function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    // Closing the chooser fires no `change`, so without this listener the promise would stay
    // pending and the hidden input would remain in the page.
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebScanner(): ScannerService {
  return {
    scanCode() {
      // Loading starts while the user is still answering the camera prompt, so the first frame
      // waits less for the decoder.
      warmUpDecoder()
      return new Promise<string>((resolve, reject) => {
        const view = buildView()
        // Shared by camera frames and album pictures. `imageDataOf` draws and reads back without
        // awaiting in between, so the two cannot mix their pixels.
        const canvas = document.createElement('canvas')
        let stream: MediaStream | null = null
        let timer = 0
        let finished = false

        const finish = (outcome: { text: string } | { error: Error }) => {
          // Several ways out can fire for one scan, for example a cancel tap while a frame is
          // still being decoded; only the first one counts.
          if (finished) return
          finished = true
          window.clearTimeout(timer)
          // Stopping every track releases the camera; removing the video element alone would leave
          // it running.
          stream?.getTracks().forEach((track) => track.stop())
          view.video.srcObject = null
          view.root.remove()
          window.removeEventListener('popstate', onBack)
          if ('text' in outcome) resolve(outcome.text)
          else reject(outcome.error)
        }
        // The phone's back gesture closes the scanner like its cancel button.
        const onBack = () => finish({ error: new Error(SCAN_CANCELLED) })

        const scanFrame = async () => {
          if (finished) return
          const image = imageDataOf(view.video, view.video.videoWidth, view.video.videoHeight, canvas)
          // A decoder error on one frame counts as "no code seen", so the loop goes on. The next
          // frame is scheduled only after this one is done, which keeps slow decodes from piling
          // up.
          const text = image ? await decodeQr(image).catch(() => null) : null
          if (text !== null) finish({ text })
          else if (!finished) timer = window.setTimeout(scanFrame, FRAME_EVERY_MS)
        }

        view.cancel.addEventListener('click', () => finish({ error: new Error(SCAN_CANCELLED) }))
        view.album.addEventListener('click', async () => {
          const file = await pickPicture()
          // The camera loop keeps running behind the chooser and may have finished the scan by the
          // time a picture is picked.
          if (!file || finished) return
          try {
            const bitmap = await createImageBitmap(file)
            const image = imageDataOf(bitmap, bitmap.width, bitmap.height, canvas)
            // The pixels are already copied into `image`, so the bitmap's memory can be released
            // before decoding.
            bitmap.close()
            const text = image ? await decodeQr(image) : null
            if (text !== null) finish({ text })
            else view.hint.textContent = NOTHING_FOUND
          } catch {
            view.hint.textContent = NOTHING_FOUND
          }
        })
        window.addEventListener('popstate', onBack)
        document.body.appendChild(view.root)

        // `mediaDevices` is undefined on an insecure page. The rejected promise sends that case
        // down the same path as a refused permission.
        const camera = navigator.mediaDevices?.getUserMedia
          ? navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
          : Promise.reject(new Error('no camera'))
        camera.then(
          async (media) => {
            // The user may close the view before answering the permission prompt. `finish` had no
            // stream to stop then, so the late one is stopped here.
            if (finished) {
              media.getTracks().forEach((track) => track.stop())
              return
            }
            stream = media
            view.video.srcObject = media
            // A refused `play` is ignored: the loop still starts and skips frames for as long as
            // the video has no size.
            await view.video.play().catch(() => {})
            view.hint.textContent = HINT
            timer = window.setTimeout(scanFrame, FRAME_EVERY_MS)
          },
          () => {
            if (finished) return
            view.root.classList.add('tessaly-scanner--idle')
            view.hint.textContent = window.isSecureContext ? NO_CAMERA : CAMERA_NEEDS_HTTPS
          },
        )
      })
    },
  }
}
