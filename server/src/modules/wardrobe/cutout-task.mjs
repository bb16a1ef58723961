// A thread of the job runner that cuts a garment out of its photo with a small salient-object
// segmentation model (U2-Netp, see server/assets/models/README.md), on the CPU. Plain JavaScript:
// it runs without a loader, in the tests as in the built server.
import ort from 'onnxruntime-node'

export const SIZE = 320
const MEAN = [0.485, 0.456, 0.406]
const STD = [0.229, 0.224, 0.225]
const MODEL = new URL('../../../assets/models/u2netp.onnx', import.meta.url)

let session = null

/** The model, loaded once per thread. More than four threads each were slower on a shared machine. */
async function model() {
  session ??= await ort.InferenceSession.create(decodeURIComponent(MODEL.pathname), { intraOpNumThreads: 4, graphOptimizationLevel: 'all' })
  return session
}

/**
 * `rgb`: SIZE × SIZE pixels, three bytes each. Answers the mask of the foreground, SIZE × SIZE
 * bytes (255 foreground, 0 background), stretched to the whole range.
 */
export async function segment({ rgb }) {
  if (!(rgb instanceof Uint8Array) || rgb.length !== SIZE * SIZE * 3) throw new Error('the picture must be 320 × 320 RGB')
  const plane = SIZE * SIZE
  let brightest = 1
  for (let i = 0; i < rgb.length; i++) if (rgb[i] > brightest) brightest = rgb[i]
  const input = new Float32Array(3 * plane)
  for (let p = 0; p < plane; p++) {
    for (let c = 0; c < 3; c++) input[c * plane + p] = (rgb[p * 3 + c] / brightest - MEAN[c]) / STD[c]
  }
  const net = await model()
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
