import { availableParallelism } from 'node:os'
import type { JobLimits } from './lib/jobs.ts'

/** Limits that protect the server from one client or one account: time-outs, rates, quotas, clean-up. */
export interface Limits {
  /** Longest time to receive an ordinary request, headers and body (`REQUEST_TIMEOUT_SECONDS`). */
  requestTimeoutMs: number
  /** Longest time to receive an upload (`UPLOAD_TIMEOUT_SECONDS`). */
  uploadTimeoutMs: number
  /** A connection silent this long is closed (`IDLE_TIMEOUT_SECONDS`). */
  idleTimeoutMs: number
  /** Open connections of one client address; 0 turns the cap off (`CONNECTIONS_PER_CLIENT`). */
  connectionsPerClient: number
  /** Per user and minute (`COMMENTS_PER_MINUTE`, `LIKES_PER_MINUTE`, `UPLOADS_PER_MINUTE`, `DIARIES_PER_MINUTE`, `FOLLOWS_PER_MINUTE`). */
  commentsPerMinute: number
  likesPerMinute: number
  uploadsPerMinute: number
  diariesPerMinute: number
  followsPerMinute: number
  /** Every other write per user and minute, counted per subject (`WRITES_PER_MINUTE`). */
  writesPerMinute: number
  /** Note lookups and picture downloads through this server, per user and minute (`FETCHES_PER_MINUTE`). */
  fetchesPerMinute: number
  /** Bytes one user may upload in 24 hours (`UPLOAD_QUOTA_MB_PER_DAY`). */
  uploadQuotaBytes: number
  /** How often the media clean-up runs (`CLEANUP_INTERVAL_MINUTES`, 0 = never). */
  cleanupIntervalMs: number
  /** Unused uploads, replaced avatars and orphaned posters older than this go (`CLEANUP_AGE_HOURS`). */
  cleanupAgeMs: number
  /** The ffmpeg program for video posters (`FFMPEG_PATH`, default the one on the PATH). */
  ffmpegPath: string
  /** The job runner's lanes (`JOBS_*`, `FFMPEG_JOBS_*`, `MODEL_JOBS_*`): quick jobs (pictures, QR codes, posters), ffmpeg's conversions and the models apart. */
  jobs: { compute: JobLimits; ffmpeg: JobLimits; model: JobLimits }
  /** Threads of one model job (a garment cut-out). */
  modelThreads: number
}

export type Env = Record<string, string | undefined>

/** A number setting: the fallback when unset or empty; anything but a non-negative number stops the start. */
export function num(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`)
  return value
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

export function readLimits(env: Env): Limits {
  return {
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_SECONDS', 30) * SECOND,
    uploadTimeoutMs: num(env, 'UPLOAD_TIMEOUT_SECONDS', 600) * SECOND,
    idleTimeoutMs: num(env, 'IDLE_TIMEOUT_SECONDS', 60) * SECOND,
    connectionsPerClient: num(env, 'CONNECTIONS_PER_CLIENT', 64),
    commentsPerMinute: num(env, 'COMMENTS_PER_MINUTE', 20),
    likesPerMinute: num(env, 'LIKES_PER_MINUTE', 60),
    uploadsPerMinute: num(env, 'UPLOADS_PER_MINUTE', 30),
    diariesPerMinute: num(env, 'DIARIES_PER_MINUTE', 10),
    followsPerMinute: num(env, 'FOLLOWS_PER_MINUTE', 30),
    writesPerMinute: num(env, 'WRITES_PER_MINUTE', 60),
    fetchesPerMinute: num(env, 'FETCHES_PER_MINUTE', 60),
    uploadQuotaBytes: Math.round(num(env, 'UPLOAD_QUOTA_MB_PER_DAY', 1024) * 1024 * 1024),
    cleanupIntervalMs: num(env, 'CLEANUP_INTERVAL_MINUTES', 60) * MINUTE,
    cleanupAgeMs: num(env, 'CLEANUP_AGE_HOURS', 24) * HOUR,
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    // One thread a cut-out: more make it quicker (four: about a third of the time) but take the
    // cores, and the caches, that the event loop's requests need meanwhile.
    modelThreads: Math.max(1, Math.min(8, num(env, 'MODEL_JOB_THREADS', 1))),
    jobs: {
      compute: {
        // One core stays with the event loop.
        atOnce: Math.max(1, num(env, 'JOBS_AT_ONCE', Math.min(4, availableParallelism() - 1))),
        perUser: Math.max(1, num(env, 'JOBS_PER_USER', 2)),
        queueMax: num(env, 'JOBS_QUEUE', 64),
        queuedPerUser: num(env, 'JOBS_QUEUED_PER_USER', 8),
      },
      ffmpeg: {
        // A conversion takes a core and more for minutes.
        atOnce: Math.max(1, num(env, 'FFMPEG_JOBS_AT_ONCE', 2)),
        perUser: 1,
        queueMax: num(env, 'FFMPEG_JOBS_QUEUE', 32),
        queuedPerUser: num(env, 'FFMPEG_JOBS_QUEUED_PER_USER', 4),
      },
      model: {
        // A garment cut-out runs the model on MODEL_JOB_THREADS threads of its own for about half a second.
        atOnce: Math.max(1, num(env, 'MODEL_JOBS_AT_ONCE', 2)),
        perUser: 2,
        queueMax: num(env, 'MODEL_JOBS_QUEUE', 8),
        queuedPerUser: num(env, 'MODEL_JOBS_QUEUED_PER_USER', 4),
      },
    },
  }
}
