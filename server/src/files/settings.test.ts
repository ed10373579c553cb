// The picture store settings as the server and the operator command read them.
import { describe, expect, it } from 'vitest'
import { readSettings } from '../config.ts'

/**
 * The smallest environment that selects the bucket store. Rows that spread it add one variable
 * each, so a refusal there can only come from that variable.
 */
const BUCKET = { FILE_STORE: 's3', S3_BUCKET: 'pictures' }

describe('picture store settings', () => {
  it('keeps pictures in the local folder when nothing is set', () => {
    expect(readSettings({})).toMatchObject({
      fileStore: 'local',
      s3: { endpoint: '', region: 'us-east-1', bucket: '', accessKeyId: '', secretAccessKey: '', forcePathStyle: false },
    })
  })

  it('reads a self-hosted bucket', () => {
    // The blanks around the endpoint are deliberate: the expected value has none, so the reader
    // has to trim. The path style arrives as text and must come out as a boolean.
    const settings = readSettings({
      ...BUCKET,
      S3_ENDPOINT: ' http://minio:9000 ',
      S3_REGION: 'cn-hangzhou',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: 'true',
    })
    expect(settings).toMatchObject({
      fileStore: 's3',
      s3: { endpoint: 'http://minio:9000', region: 'cn-hangzhou', bucket: 'pictures', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true },
    })
  })

  it('leaves the credentials to the SDK when no key pair is given', () => {
    expect(readSettings(BUCKET).s3).toMatchObject({ accessKeyId: '', secretAccessKey: '' })
  })

  // Half a key pair is refused from either side, so both rows are needed. The address minio:9000
  // fails because it names no http or https scheme.
  it.each([
    [{ FILE_STORE: 'disk' }, /FILE_STORE must be "local" or "s3"/],
    [{ FILE_STORE: 's3' }, /S3_BUCKET is required/],
    [{ ...BUCKET, S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ ...BUCKET, S3_SECRET_ACCESS_KEY: 'secret' }, /go together/],
    [{ ...BUCKET, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be "true" or "false"/],
    [{ ...BUCKET, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ ...BUCKET, S3_ENDPOINT: 'https://s3.example.com/pictures' }, /without path/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
