import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../settings.ts'
import { typeOf } from './content-type.ts'
import { isStoredName, MediaMissing, type MediaStorage } from './storage.ts'
import { DOWNLOAD_EXTENSION } from './store.ts'

/** Streams are sent in parts of this size (S3 takes parts of 5 MiB and more, the last one smaller). */
const PART_SIZE = 8 * 1024 * 1024

export interface S3StorageOptions {
  /** A folder of this machine for the files tools read and write (`withLocalFile`, `withScratchFile`). */
  scratchDir: string
  partSize?: number
}

/** The media storage in a bucket, with what it holds open. */
export interface S3Storage extends MediaStorage {
  /** Rejects with a plain error when the bucket cannot be reached with the settings given. */
  check(): Promise<void>
  close(): void
}

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined)
const isMissing = (err: unknown) => statusOf(err) === 404 || (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound'))

/** Tags as HTTP carries them: some S3-compatible services answer them without their quotes. */
const quoted = (etag: string | undefined, fallback: string) => (etag ? (etag.startsWith('"') || etag.startsWith('W/"') ? etag : `"${etag}"`) : `"${fallback}"`)

/** The first `length` bytes of `source`, which is let go after them. */
function cut(source: Readable, length: number): Readable {
  let left = length
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (left <= 0) return done()
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk
      left -= part.length
      done(null, part)
      if (left <= 0) {
        this.end()
        source.unpipe(this)
        source.destroy()
      }
    },
  })
  source.on('error', (err) => limited.destroy(err))
  return source.pipe(limited)
}

function checkKey(key: string): void {
  if (!isStoredName(key)) throw new Error(`Not a media key: ${key}`)
}

/**
 * Media files as the objects of a bucket, each under its key. The headers a public bucket answers
 * with are set on each object (type, download of ".bin" files, caching), so its own addresses
 * serve the files as the media host does.
 */
export function createS3Storage(settings: S3Settings, options: S3StorageOptions): S3Storage {
  const { bucket } = settings
  const partSize = options.partSize ?? PART_SIZE
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    // Checksums only where the service asks for them: S3-compatible services do not all know the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A download holds its connection while the client reads it: more than the default 50 at once.
    requestHandler: { httpAgent: { keepAlive: true, maxSockets: 256 }, httpsAgent: { keepAlive: true, maxSockets: 256 } },
  })

  function headersOf(key: string) {
    return {
      ContentType: typeOf(key),
      ...(key.endsWith(`.${DOWNLOAD_EXTENSION}`) ? { ContentDisposition: 'attachment' } : {}),
      CacheControl: key.startsWith('defaults/') ? 'max-age=86400' : 'max-age=31536000, immutable',
    }
  }

  async function scratchPath(): Promise<string> {
    await mkdir(options.scratchDir, { recursive: true })
    return join(options.scratchDir, randomBytes(12).toString('hex'))
  }

  /** A stream that ends within one part goes in one request; a longer one in parts, dropped if it breaks off. */
  async function putStream(key: string, body: Readable): Promise<void> {
    let uploadId: string | undefined
    const parts: CompletedPart[] = []
    let pending: Buffer[] = []
    let pendingBytes = 0
    const sendPart = async () => {
      const part = Buffer.concat(pending)
      pending = []
      pendingBytes = 0
      uploadId ??= (await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ...headersOf(key) }))).UploadId
      const PartNumber = parts.length + 1
      const { ETag } = await client.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber, Body: part, ContentLength: part.length }))
      parts.push({ ETag, PartNumber })
    }
    try {
      for await (const chunk of body) {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)
        pending.push(bytes)
        pendingBytes += bytes.length
        if (pendingBytes >= partSize) await sendPart()
      }
      if (!uploadId) return await putBuffer(key, Buffer.concat(pending))
      if (pendingBytes > 0) await sendPart()
      await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }))
    } catch (err) {
      body.destroy()
      // What is left of it otherwise, `sweep` takes away later.
      if (uploadId) await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId })).catch(() => {})
      throw err
    }
  }

  async function putBuffer(key: string, body: Buffer): Promise<void> {
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentLength: body.length, ...headersOf(key) }))
  }

  /** Interrupted multipart uploads begun before `before`, aborted; a service that lists none answers 0. */
  async function abortUploads(before: number): Promise<number> {
    let aborted = 0
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    for (;;) {
      let page
      try {
        page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, KeyMarker, UploadIdMarker }))
      } catch (err) {
        if (statusOf(err) === 501 || (err instanceof S3ServiceException && err.name === 'NotImplemented')) return aborted
        throw err
      }
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? Infinity) >= before) continue
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId }))
        aborted++
      }
      if (!page.IsTruncated) return aborted
      KeyMarker = page.NextKeyMarker
      UploadIdMarker = page.NextUploadIdMarker
    }
  }

  const storage: S3Storage = {
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }))
      } catch (err) {
        const reason = err instanceof S3ServiceException ? `${err.name} (${err.$metadata.httpStatusCode ?? 'no answer'})` : (err as Error).message
        throw new Error(`The media bucket "${bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ''} cannot be used: ${reason}`)
      }
    },

    close: () => client.destroy(),

    async stat(key) {
      if (!isStoredName(key)) return null
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        const size = head.ContentLength ?? 0
        const modifiedAt = head.LastModified?.getTime() ?? 0
        return { size, modifiedAt, etag: quoted(head.ETag, `${size.toString(16)}-${modifiedAt.toString(16)}`) }
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },

    async get(key, range) {
      if (!isStoredName(key)) return null
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
        const body = answer.Body as Readable
        const asked = range ? range.end - range.start + 1 : undefined
        // Some services send more than a range asked for (the end of "bytes=0-0" taken as none): the answer's length is the range's.
        return asked !== undefined && (answer.ContentLength ?? 0) > asked ? cut(body, asked) : body
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },

    async put(key, body) {
      // A stream that fails before it is read must not fail the process.
      if (!Buffer.isBuffer(body)) body.on('error', () => {})
      checkKey(key)
      if (Buffer.isBuffer(body)) await putBuffer(key, body)
      else await putStream(key, body)
    },

    async putFile(key, path) {
      checkKey(key)
      await putStream(key, createReadStream(path))
      await rm(path, { force: true })
    },

    async *list(prefix) {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken }))
        for (const object of page.Contents ?? []) {
          if (!object.Key || !isStoredName(object.Key)) continue
          const size = object.Size ?? 0
          const modifiedAt = object.LastModified?.getTime() ?? 0
          yield { key: object.Key, size, modifiedAt, etag: quoted(object.ETag, `${size.toString(16)}-${modifiedAt.toString(16)}`) }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },

    async remove(key) {
      checkKey(key)
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))
    },

    async withLocalFile(key, use) {
      const body = await storage.get(key)
      if (!body) throw new MediaMissing(key)
      const path = await scratchPath()
      try {
        await pipeline(body, createWriteStream(path, { flags: 'wx' }))
        return await use(path)
      } finally {
        await rm(path, { force: true })
      }
    },

    async withScratchFile(use) {
      const path = await scratchPath()
      try {
        return await use(path)
      } finally {
        await rm(path, { force: true })
      }
    },

    async sweep(before) {
      let removed = 0
      // Scratch files a stopped process left on this machine.
      for (const name of await readdir(options.scratchDir).catch(() => [] as string[])) {
        const path = join(options.scratchDir, name)
        const found = await stat(path).catch(() => null)
        if (!found?.isFile() || found.mtimeMs >= before) continue
        await rm(path, { force: true })
        removed++
      }
      return removed + (await abortUploads(before))
    },
  }
  return storage
}
