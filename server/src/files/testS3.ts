// An S3-compatible server for the tests (s3rver), on a free loopback port with a throw-away folder: no service
// outside the test is needed.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from './s3.ts'

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testS3server.mjs')

export interface TestS3 {
  settings: S3Settings
  /** the same settings as the server reads them */
  env: Record<string, string>
  /** another empty bucket on the same server */
  createBucket(name: string): Promise<void>
  close(): Promise<void>
}

export async function startTestS3(bucket = 'qiravo-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-s3-'))
  const child = spawn(process.execPath, ['--openssl-legacy-provider', SERVER, directory, bucket], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = once(child, 'exit')
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout }), 'line'),
    exited.then(([code]) => Promise.reject(new Error(`the test S3 server exited with ${String(code)}`))),
  ])) as [string]
  const address = JSON.parse(line) as { port: number }
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${address.port}`,
    region: 'us-east-1',
    bucket,
    // s3rver checks signatures against these fixed test credentials
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  return {
    settings,
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: settings.endpoint,
      S3_REGION: settings.region,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async createBucket(name: string) {
      const client = new S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      })
      await client.send(new CreateBucketCommand({ Bucket: name }))
      client.destroy()
    },
    async close() {
      child.stdin.end()
      await exited
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
