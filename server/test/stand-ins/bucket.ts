import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import { readSettings, type S3Settings } from '../../src/settings.ts'

interface S3rverServer {
  httpServer: Server
  run(): Promise<AddressInfo>
  close(): Promise<void>
}
type S3rverOptions = { port: number; address: string; silent: boolean; directory: string }
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rverServer

export interface BucketService {
  endpoint: string
  /** Every request the service was sent, as "METHOD /bucket/key?query". */
  seen: string[]
  /** A new empty bucket; answers its name. */
  newBucket(): Promise<string>
  /** The settings naming `bucket`, as the environment gives them (more, such as S3_PUBLIC_URL, added). */
  env(bucket: string, more?: Record<string, string>): Record<string, string>
  settings(bucket: string): S3Settings
  close(): Promise<void>
}

/** A local S3-compatible service (path-style addresses, its own fixed test credentials) on a free port, its files in a temp folder. */
export async function startBucketService(): Promise<BucketService> {
  const directory = mkdtempSync(join(tmpdir(), 'tessaly-bucket-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const seen: string[] = []
  server.httpServer.on('request', (request: { method: string; url: string }) => seen.push(`${request.method} ${request.url}`))
  const env = (bucket: string, more: Record<string, string> = {}) => ({
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'true',
    ...more,
  })
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
  return {
    endpoint,
    seen,
    async newBucket() {
      const bucket = `media-${randomBytes(6).toString('hex')}`
      await client.send(new CreateBucketCommand({ Bucket: bucket }))
      return bucket
    },
    env,
    settings: (bucket) => readSettings(env(bucket)).s3!,
    async close() {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
