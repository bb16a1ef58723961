import { execFile } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { AppError } from './envelope.ts'
import { TOO_FREQUENT } from '../plugins/user-limits.ts'

/**
 * Heavy work (ffmpeg, picture decoding, QR drawing, models) runs here rather than on the event
 * loop: a child process or a worker thread per job, so many at once per node, so many per user,
 * a bounded queue in front, and a time limit that kills the work.
 */

export const BUSY = '服务器繁忙,请稍后再试'
export const TIMED_OUT = '处理超时,请稍后再试'

/** The queue is full: nothing more is taken until it drains. */
export class JobRefused extends AppError {}
/** The job ran past its time limit and was killed. */
export class JobTimedOut extends AppError {
  constructor() {
    super(TIMED_OUT, 503)
  }
}
/** A worker task threw: its message, and the `reason` it gave (a word the caller maps to a text). */
export class JobFailed extends Error {
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message)
  }
}

export interface JobLimits {
  /** Jobs running at once on this node. */
  atOnce: number
  /** Jobs of one owner running at once; more of theirs wait. */
  perUser: number
  /** Jobs waiting at most; past that a new one is refused with BUSY. */
  queueMax: number
  /** Jobs of one owner waiting at most; past that a new one of theirs is refused as too frequent. */
  queuedPerUser: number
}

/** Whose job it is: a user id, another key (a client address), or nobody (no per-user limit). */
export type JobOwner = number | string | null

export interface JobOptions {
  owner: JobOwner
  /** Longest run time (waiting in the queue not counted); then the work is killed. */
  timeLimitMs: number
}

export interface JobRunner {
  /**
   * Runs `work` when there is room. `signal` aborts at the time limit: the work must stop then
   * (kill its process, end its thread), since its place is free only once it has settled.
   */
  run<T>(options: JobOptions, work: (signal: AbortSignal) => Promise<T>): Promise<T>
  /** Runs a program; rejects with its error (`code` 'ENOENT' when it is missing) or JobTimedOut. */
  exec(options: JobOptions, file: string, args: string[]): Promise<{ stdout: string; stderr: string }>
  /**
   * Calls the exported function `task` of the plain JavaScript module `script` with `input`, on a
   * worker thread kept for that module (a task may load what it needs once per thread). Byte
   * arrays in the answer come back as Buffers; a task that throws rejects with JobFailed.
   */
  thread<T>(options: JobOptions, script: URL, task: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T>
  /** Jobs running and waiting now. */
  stats(): { running: number; queued: number }
  /** Refuses new jobs, ends the threads; waits for running jobs. */
  close(): Promise<void>
}

interface Waiting {
  owner: JobOwner
  start: () => void
  refuse: (err: Error) => void
}

const HOST = new URL('./job-worker.mjs', import.meta.url)

export function createJobRunner(limits: JobLimits): JobRunner {
  const queue: Waiting[] = []
  const runningOf = new Map<JobOwner, number>()
  const settling = new Set<Promise<unknown>>()
  let running = 0
  let closed = false
  /** Idle threads per script, kept so a task's set-up (a model, a library) is paid once. */
  const idle = new Map<string, Worker[]>()
  const all = new Set<Worker>()

  const countOf = (owner: JobOwner) => runningOf.get(owner) ?? 0
  const hasRoom = (owner: JobOwner) => owner === null || countOf(owner) < limits.perUser

  function pump() {
    while (running < limits.atOnce) {
      const index = queue.findIndex((w) => hasRoom(w.owner))
      if (index < 0) return
      const [next] = queue.splice(index, 1)
      next.start()
    }
  }

  function run<T>(options: JobOptions, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { owner } = options
    if (closed) return Promise.reject(new JobRefused(BUSY, 503))
    // The limits of the queue hold for jobs that would wait, not for one that starts at once.
    if (running >= limits.atOnce || !hasRoom(owner)) {
      if (queue.length >= limits.queueMax) return Promise.reject(new JobRefused(BUSY, 503))
      if (owner !== null && queue.filter((w) => w.owner === owner).length >= limits.queuedPerUser) {
        return Promise.reject(new JobRefused(TOO_FREQUENT, 429))
      }
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        running++
        runningOf.set(owner, countOf(owner) + 1)
        const control = new AbortController()
        let timedOut = false
        const timer = setTimeout(() => {
          timedOut = true
          control.abort(new JobTimedOut())
          reject(new JobTimedOut())
        }, options.timeLimitMs)
        // The place is free before the caller hears of the result.
        const release = () => {
          clearTimeout(timer)
          running--
          const left = countOf(owner) - 1
          if (left) runningOf.set(owner, left)
          else runningOf.delete(owner)
          settling.delete(done)
          pump()
        }
        // A work that throws at once fails like one that rejects, and still frees its place.
        const done = new Promise<T>((settle) => settle(work(control.signal))).then(
          (value) => {
            release()
            resolve(value)
          },
          (err) => {
            release()
            reject(timedOut ? new JobTimedOut() : err)
          },
        )
        settling.add(done)
      }
      queue.push({ owner, start, refuse: reject })
      pump()
    })
  }

  function exec(options: JobOptions, file: string, args: string[]) {
    return run(options, (signal) => new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(file, args, { signal, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stderr }))
        else resolve({ stdout, stderr })
      })
    }))
  }

  function takeThread(script: URL): Worker {
    const ready = idle.get(script.href)?.pop()
    if (ready) return ready
    const worker = new Worker(HOST, { workerData: { script: script.href } })
    worker.unref()
    all.add(worker)
    worker.once('exit', () => {
      all.delete(worker)
      const list = idle.get(script.href)
      if (list?.includes(worker)) list.splice(list.indexOf(worker), 1)
    })
    return worker
  }

  function giveBack(script: URL, worker: Worker) {
    const list = idle.get(script.href) ?? []
    idle.set(script.href, list)
    if (closed || list.length >= limits.atOnce) void worker.terminate()
    else list.push(worker)
  }

  function thread<T>(options: JobOptions, script: URL, task: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    return run(options, (signal) => new Promise<T>((resolve, reject) => {
      const worker = takeThread(script)
      const finish = () => {
        worker.off('message', onMessage)
        worker.off('error', onError)
        worker.off('exit', onExit)
        signal.removeEventListener('abort', onAbort)
      }
      const onMessage = (answer: { result?: unknown; error?: string; reason?: string }) => {
        finish()
        giveBack(script, worker)
        if (answer.error !== undefined) reject(new JobFailed(answer.error, answer.reason))
        else resolve(asBuffers(answer.result) as T)
      }
      const onError = (err: Error) => {
        finish()
        void worker.terminate()
        reject(err)
      }
      const onExit = () => {
        finish()
        reject(new Error('the job thread ended'))
      }
      const onAbort = () => {
        finish()
        worker.terminate().then(() => reject(signal.reason), () => reject(signal.reason))
      }
      worker.on('message', onMessage)
      worker.on('error', onError)
      worker.on('exit', onExit)
      signal.addEventListener('abort', onAbort)
      worker.postMessage({ task, input }, transfer)
    }))
  }

  return {
    run,
    exec,
    thread,
    stats: () => ({ running, queued: queue.length }),
    async close() {
      closed = true
      for (const waiting of queue.splice(0)) waiting.refuse(new JobRefused(BUSY, 503))
      await Promise.allSettled([...settling])
      await Promise.all([...all].map((worker) => worker.terminate()))
    },
  }
}

/** Byte arrays cloned from a thread arrive as Uint8Array; the server works with Buffers. */
function asBuffers(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value.map(asBuffers)
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asBuffers(v)]))
  }
  return value
}

/** The lanes of a node: ffmpeg and the models run apart, so long jobs never hold up quick ones. */
export interface Jobs {
  /** Quick work: pictures and QR codes on threads (models next), video posters and probes. */
  compute: JobRunner
  /** ffmpeg's video and voice conversions. */
  ffmpeg: JobRunner
  /** Models (the garment cut-out): each run holds its threads for a while. */
  model: JobRunner
  close(): Promise<void>
}

export function createJobs(limits: { compute: JobLimits; ffmpeg: JobLimits; model: JobLimits }): Jobs {
  const compute = createJobRunner(limits.compute)
  const ffmpeg = createJobRunner(limits.ffmpeg)
  const model = createJobRunner(limits.model)
  return {
    compute,
    ffmpeg,
    model,
    close: async () => {
      await Promise.all([compute.close(), ffmpeg.close(), model.close()])
    },
  }
}
