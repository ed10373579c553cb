/*
 * Keeps stored files as objects in one S3-compatible bucket, behind the store interface the server
 * uses for reading, writing and listing. One SDK client and one bucket name are set up when the
 * store is created and shared by its methods, so closing the store ends their use. A path given by
 * a caller is checked first, which throws before a request is sent, and then serves unchanged as
 * the object key. An absent object is told apart from other failures by the error's status or
 * name.
 */
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { checkStorePath, contentTypeOf, RangeNotSatisfiable, type FileStore, type PutOptions, type StoredEntry, type StoredObject } from './store.ts'

export interface S3Settings {
  /** https://… of an S3-compatible service; empty for AWS itself, found from the region */
  endpoint: string
  region: string
  bucket: string
  /** both empty: the SDK's own chain (environment, instance role…) provides the credentials */
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path instead of the host name: most self-hosted stores need it */
  forcePathStyle: boolean
}

/**
 * Undefined for anything the service did not answer itself, such as a refused path, so such errors
 * match neither 404 nor 416 and are passed on.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined
}

/**
 * The names matter beside the status because HEAD and GET report absence differently: NotFound and
 * NoSuchKey. A 404 for the bucket counts as well, so a missing bucket reads as a missing object
 * here, and probe is what tells the two apart.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name
  return statusOf(error) === 404 || name === 'NoSuchKey' || name === 'NotFound'
}

/** Stored files in an S3-compatible bucket, which every server process of an installation shares. */
export function s3FileStore(settings: S3Settings): FileStore {
  if (!settings.bucket) throw new Error('S3_BUCKET is required for FILE_STORE=s3')
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // a store that stops answering fails the request instead of holding it open
    requestHandler: { connectionTimeout: 5_000, socketTimeout: 30_000 },
    // checksums only where a request needs them: not every S3-compatible service knows the newer headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket

  async function stat(path: string): Promise<StoredEntry | undefined> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: checkStorePath(path) }))
      return { path, size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0 }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  return {
    kind: 's3',

    async probe(): Promise<void> {
      await client.send(new HeadBucketCommand({ Bucket }))
    },

    close(): void {
      client.destroy()
    },

    async put(path: string, body: Buffer | Readable, options: PutOptions = {}): Promise<void> {
      const length = Buffer.isBuffer(body) ? body.length : options.length
      // A stream cannot be measured without consuming it, and the request states its length up
      // front. A length of 0 passes, since only undefined is refused.
      if (length === undefined) throw new Error('a stream body needs its length')
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkStorePath(path),
          Body: body,
          ContentLength: length,
          ContentType: options.contentType ?? contentTypeOf(path),
        }),
      )
    },

    async get(path: string, range?: string): Promise<StoredObject | undefined> {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkStorePath(path), ...(range ? { Range: range } : {}) }))
        // For a range this counts the part sent: bytes=2-4 of a ten-byte object gives 3, with a
        // content range of bytes 2-4/10.
        const length = answer.ContentLength ?? 0
        return {
          body: answer.Body instanceof Readable ? answer.Body : Readable.from([]),
          contentType: answer.ContentType ?? contentTypeOf(path),
          length,
          ...(answer.ContentRange ? { contentRange: answer.ContentRange } : {}),
        }
      } catch (error) {
        if (isMissing(error)) return undefined
        if (statusOf(error) === 416) {
          // The caller needs the full size, so a second request fetches it. The object may be
          // deleted between the two, and then it counts as absent.
          const head = await stat(path)
          if (!head) return undefined
          throw new RangeNotSatisfiable(head.size)
        }
        throw error
      }
    },

    stat,

    async delete(path: string): Promise<void> {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkStorePath(path) }))
    },

    async *list(): AsyncGenerator<StoredEntry> {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }))
        for (const object of page.Contents ?? []) {
          if (!object.Key) continue
          yield { path: object.Key, size: object.Size ?? 0, modifiedAt: object.LastModified?.getTime() ?? 0 }
        }
        // Each page holds at most 1000 keys, so 1010 objects take two requests. The last page is
        // not truncated, which clears the token and ends the loop.
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
}
