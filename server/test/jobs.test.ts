/*
 * Exercises the job runner with real worker threads, a real outside program and plain async
 * functions. Each test puts its own runner into the shared variable, and the hook closes it
 * afterwards. Thread jobs name a function in the fixture module and share a flag with it through
 * memory; the queue test holds its jobs open with gates, so the order of starts depends on no
 * timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createJobRunner, JobFailed, type JobRunner } from '../src/lib/jobs.ts'

const TASKS = new URL('./fixtures/job-tasks.mjs', import.meta.url)

/**
 * The executor runs inside the Promise constructor, so `resolve` is set before the function
 * returns.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('job runner', () => {
  let runner: JobRunner
  afterEach(async () => {
    // Real timers come back first, so a test that failed while time was faked leaves no fake clock
    // to the close or to the next test.
    vi.useRealTimers()
    await runner.close()
  })

  it('runs a thread job while the event loop goes on, and answers its bytes as Buffers', async () => {
    runner = createJobRunner({ atOnce: 2, perUser: 1, queueMax: 10, queuedPerUser: 10 })
    const flag = new SharedArrayBuffer(4)
    const job = runner.thread<{ bytes: Buffer; text: string }>({ owner: 1, timeLimitMs: 60_000 }, TASKS, 'waitForFlag', { flag })
    // Set from the event loop: a job that held it would never see the flag.
    setImmediate(() => Atomics.store(new Int32Array(flag), 0, 1))
    const answer = await job
    // A Buffer posted between threads arrives as a plain Uint8Array, so this holds only if the
    // runner wraps it again.
    expect(Buffer.isBuffer(answer.bytes)).toBe(true)
    expect([...answer.bytes, answer.text]).toEqual([1, 2, 3, 'done'])

    const failed = await runner.thread<never>({ owner: 1, timeLimitMs: 60_000 }, TASKS, 'refuse', {}).catch((err: JobFailed) => err)
    expect(failed).toBeInstanceOf(JobFailed)
    expect([failed.message, failed.reason]).toEqual(['bad input', 'unreadable'])
  })

  it('kills a thread or a program at its time limit and goes on with the next job', async () => {
    // Faked before the jobs start, so that their limits hang on the fake clock. Other events stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    runner = createJobRunner({ atOnce: 2, perUser: 2, queueMax: 10, queuedPerUser: 10 })
    const spinning = runner.thread({ owner: 1, timeLimitMs: 5000 }, TASKS, 'spin', {}).catch((err) => err)
    const sleeping = runner.exec({ owner: 1, timeLimitMs: 5000 }, 'sleep', ['600']).catch((err) => err)
    // With two places for one user both jobs are already running, so one advance reaches both
    // limits.
    vi.advanceTimersByTime(5000)
    for (const err of [await spinning, await sleeping]) expect([err.message, err.statusCode]).toEqual(['处理超时,请稍后再试', 503])
    vi.useRealTimers()

    const flag = new SharedArrayBuffer(4)
    Atomics.store(new Int32Array(flag), 0, 1)
    expect((await runner.thread<{ text: string }>({ owner: 1, timeLimitMs: 60_000 }, TASKS, 'waitForFlag', { flag })).text).toBe('done')
    // Both killed: nothing is left running for close to wait for (a live `sleep 600` would hold it).
    await runner.close()
    expect(runner.stats()).toEqual({ running: 0, queued: 0 })
  })

  it('runs so many at once and per user, lets other users pass a busy one, and refuses past the queue', async () => {
    // Two run, one per user; three may wait, two per user.
    runner = createJobRunner({ atOnce: 2, perUser: 1, queueMax: 3, queuedPerUser: 2 })
    const started: string[] = []
    const gates = new Map<string, ReturnType<typeof deferred>>()
    const job = (owner: number, name: string) =>
      runner.run({ owner, timeLimitMs: 60_000 }, async () => {
        started.push(name)
        const gate = deferred()
        // A gate exists only once its job has started, so `gates.get(name)!` must come after that.
        gates.set(name, gate)
        await gate.promise
        return name
      })

    const a1 = job(1, 'a1')
    const a2 = job(1, 'a2')
    const a3 = job(1, 'a3')
    const b1 = job(2, 'b1')
    // Only user 1's second job waits behind its first; user 2 starts at once.
    expect(started).toEqual(['a1', 'b1'])
    expect(runner.stats()).toEqual({ running: 2, queued: 2 })
    // a2 and a3 fill user 1's two waiting places, although the queue still has one free.
    expect(await job(1, 'a4').catch((err) => [err.statusCode, err.message])).toEqual([429, '操作太频繁,请稍后再试'])
    const c1 = job(3, 'c1')
    // c1 made it three waiting, so even a user with no jobs is refused.
    expect(await job(4, 'd1').catch((err) => [err.statusCode, err.message])).toEqual([503, '服务器繁忙,请稍后再试'])

    // A freed place goes to the first waiting job whose user has room.
    gates.get('b1')!.resolve()
    expect(await b1).toBe('b1')
    // a2 and a3 stand ahead of c1, but a1 still holds user 1's only place.
    expect(started).toEqual(['a1', 'b1', 'c1'])
    gates.get('a1')!.resolve()
    await a1
    expect(started.at(-1)).toBe('a2')
    gates.get('c1')!.resolve()
    gates.get('a2')!.resolve()
    await Promise.all([c1, a2])
    gates.get('a3')!.resolve()
    expect(await a3).toBe('a3')

    // Without a queue a job that has room still runs.
    const direct = createJobRunner({ atOnce: 1, perUser: 1, queueMax: 0, queuedPerUser: 0 })
    expect(await direct.run({ owner: 1, timeLimitMs: 60_000 }, async () => 'ran')).toBe('ran')
    await direct.close()
  })
})
