// A thread of the job runner that cuts a garment out of its photo with a small salient-object
// segmentation model (U2-Netp, see server/assets/models/README.md), on the CPU. Plain JavaScript:
// it runs without a loader, in the tests as in the built server.
import { setPriority } from 'node:os'
import ort from 'onnxruntime-node'

// On Linux a thread's priority is its own, and the threads the model starts from this one take it
// over: cut-outs yield the CPU to the requests beside them. Elsewhere the call would lower the whole
// server, so it is made on Linux only.
if (process.platform === 'linux') {
  try {
    setPriority(0, 10)
  } catch {
    // not allowed here: the model runs at the server's priority
  }
}

export const SIZE = 320
const MEAN = [0.485, 0.456, 0.406]
const STD = [0.229, 0.224, 0.225]
const MODEL = new URL('../../../assets/models/u2netp.onnx', import.meta.url)

let session = null

/** The model, loaded once per thread, on `threads` threads of its own (more were slower on a shared machine). */
async function model(threads) {
  session ??= await ort.InferenceSession.create(decodeURIComponent(MODEL.pathname), { intraOpNumThreads: threads, graphOptimizationLevel: 'all' })
  return session
}

/**
 * `rgb`: SIZE × SIZE pixels, three bytes each; `threads`: the model's threads. Answers the mask of the foreground, SIZE × SIZE
 * bytes (255 foreground, 0 background), stretched to the whole range.
 */
export async function segment({ rgb, threads = 1 }) {
  if (!(rgb instanceof Uint8Array) || rgb.length !== SIZE * SIZE * 3) throw new Error('the picture must be 320 × 320 RGB')
  const plane = SIZE * SIZE
  let brightest = 1
  for (let i = 0; i < rgb.length; i++) if (rgb[i] > brightest) brightest = rgb[i]
  const input = new Float32Array(3 * plane)
  for (let p = 0; p < plane; p++) {
    for (let c = 0; c < 3; c++) input[c * plane + p] = (rgb[p * 3 + c] / brightest - MEAN[c]) / STD[c]
  }
  const net = await model(Math.max(1, Math.min(8, Math.floor(threads) || 1)))
  const outputs = await net.run({ [net.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, SIZE, SIZE]) })
  const prediction = outputs[net.outputNames[0]].data
  let low = Infinity
  let high = -Infinity
  for (let i = 0; i < plane; i++) {
    if (prediction[i] < low) low = prediction[i]
    if (prediction[i] > high) high = prediction[i]
  }
  const span = high - low || 1
  const mask = new Uint8Array(plane)
  for (let i = 0; i < plane; i++) mask[i] = Math.round(((prediction[i] - low) / span) * 255)
  return { mask }
}
