// A thread of the job runner (jobs.ts): runs the tasks of one module, one at a time, as they are
// posted. Plain JavaScript: it runs without a loader, in the tests as in the built server.
import { parentPort, workerData } from 'node:worker_threads'

const tasks = await import(workerData.script)

/** Byte arrays that own their whole memory move to the caller instead of being copied. */
function movable(value, list = []) {
  if (value instanceof Uint8Array) {
    if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !list.includes(value.buffer)) list.push(value.buffer)
  } else if (Array.isArray(value)) {
    for (const item of value) movable(item, list)
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) movable(item, list)
  }
  return list
}

parentPort.on('message', async ({ task, input }) => {
  try {
    if (typeof tasks[task] !== 'function') throw new Error(`no task ${task}`)
    const result = await tasks[task](input)
    parentPort.postMessage({ result }, movable(result))
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err), reason: typeof err?.reason === 'string' ? err.reason : undefined })
  }
})
