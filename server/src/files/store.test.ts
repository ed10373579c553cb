// The same contract for every picture store: the local folder and an S3-compatible bucket (s3rver, started here).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localFileStore } from './local.ts'
import { s3FileStore } from './s3.ts'
import { byteRange, isStorePath, RangeNotSatisfiable, type FileStore, type StoredObject } from './store.ts'
import { startTestS3, type TestS3 } from './testS3.ts'

/**
 * Drains the body to its end, so a stream that breaks halfway rejects here instead of giving a
 * short buffer.
 */
async function bytesOf(object: StoredObject | undefined): Promise<Buffer> {
  if (!object) throw new Error('no object')
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

/**
 * Keyed by path, so a path listed twice would show up once.
 */
async function listed(store: FileStore): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  for await (const entry of store.list()) found.set(entry.path, entry.size)
  return found
}

/**
 * Each byte is the digit of its own offset, so the expected text of a range can be read straight
 * off its header: bytes=2-4 gives 234.
 */
const DIGITS = Buffer.from('0123456789')

/**
 * Header sent, bytes expected, content range expected. Both ends are inclusive, and an end past
 * the object is cut to its last offset: 8-100 of ten bytes becomes 8-9.
 */
const RANGES = [
  ['bytes=2-4', '234', 'bytes 2-4/10'],
  ['bytes=7-', '789', 'bytes 7-9/10'],
  ['bytes=-3', '789', 'bytes 7-9/10'],
  ['bytes=8-100', '89', 'bytes 8-9/10'],
  ['bytes=0-0', '0', 'bytes 0-0/10'],
]
// The test server answers these two wrongly (a suffix as "from 0", an end of 0 as "to the end"); S3 itself and the
// usual self-hosted stores answer them right, and the server passes the header on untouched.
const S3RVER_MISREADS = ['bytes=-3', 'bytes=0-0']

let s3: TestS3
let localRoot: string
/**
 * Functions rather than ready stores, because the test server and the local root exist only once
 * beforeAll has run, while the describe blocks are built before that.
 */
const stores: Record<'local' | 's3', () => FileStore> = {
  local: () => localFileStore(fs.mkdtempSync(path.join(localRoot, 'store-'))),
  s3: () => s3FileStore(s3.settings),
}

/**
 * A separate bucket keeps the objects of other tests out of a listing that is compared in full.
 */
async function bucketOfItsOwn(name: string): Promise<FileStore> {
  await s3.createBucket(name)
  return s3FileStore({ ...s3.settings, bucket: name })
}

beforeAll(async () => {
  s3 = await startTestS3()
  localRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-store-'))
})

afterAll(async () => {
  // The server is unset when its start failed, and the clean-up of the local folder should still
  // run then.
  await s3?.close()
  fs.rmSync(localRoot, { recursive: true, force: true })
})

describe.each(['local', 's3'] as const)('the %s store', (kind) => {
  let store: FileStore
  // One store serves all tests of its kind, so what a test writes stays visible to the later ones.
  // Tests therefore use paths of their own or write the object again before reading it.
  beforeAll(() => {
    store = stores[kind]()
  })

  it('gives back what was put, with the type its name says and its length', async () => {
    await store.put('avatar/2026/put-get.png', DIGITS)
    const object = await store.get('avatar/2026/put-get.png')
    expect(object).toMatchObject({ contentType: 'image/png', length: 10 })
    expect(object?.contentRange).toBeUndefined()
    expect(await bytesOf(object)).toEqual(DIGITS)
    expect(await store.stat('avatar/2026/put-get.png')).toMatchObject({ path: 'avatar/2026/put-get.png', size: 10 })
  })

  it('lists past the first page of a thousand objects', async () => {
    const many = kind === 's3' ? await bucketOfItsOwn('qiravo-many') : stores.local()
    // Padding to four digits makes the sorted order equal the numeric one, so the sorted listing
    // can be compared with this array as it stands.
    const names = Array.from({ length: 1010 }, (_, index) => `post/2026/${String(index).padStart(4, '0')}.jpg`)
    // Writes go out 50 at a time to bound the open connections and files: 21 rounds, the last with
    // 10.
    for (let start = 0; start < names.length; start += 50) {
      await Promise.all(names.slice(start, start + 50).map((name) => many.put(name, Buffer.from(name))))
    }
    expect([...(await listed(many)).keys()].sort()).toEqual(names)
    // a thousand writes take a few seconds when the whole suite runs beside them
  }, 30_000)

  it.each([
    ['seed/banner.jpg', 'image/jpeg'],
    ['post/2026/a.webp', 'image/webp'],
    ['post/2026/a.gif', 'image/gif'],
    ['package/1.0.5/a.apk', 'application/vnd.android.package-archive'],
    ['package/1.0.5/noext', 'application/octet-stream'],
  ])('answers %s as %s', async (name, type) => {
    await store.put(name, DIGITS)
    expect((await store.get(name))?.contentType).toBe(type)
  })

  it('takes a stream of a given length', async () => {
    const big = Buffer.alloc(300_000, 7)
    // Two chunks of 100,000 and 200,000 bytes, so the body has to be put together from several
    // pieces. The length is passed because a stream does not know its own.
    await store.put('package/1.0.5/stream.apk', Readable.from([big.subarray(0, 100_000), big.subarray(100_000)]), { length: big.length })
    const got = await bytesOf(await store.get('package/1.0.5/stream.apk'))
    // a byte-wise deep equal of 300 kB takes seconds on a busy machine
    expect(got.length).toBe(big.length)
    expect(got.equals(big)).toBe(true)
  })

  it('replaces an object put again under the same path', async () => {
    await store.put('seed/replaced.jpg', Buffer.from('old'))
    await store.put('seed/replaced.jpg', Buffer.from('newer'))
    expect((await bytesOf(await store.get('seed/replaced.jpg'))).toString()).toBe('newer')
  })

  it('answers nothing for an object it does not hold', async () => {
    expect(await store.get('avatar/2026/never.png')).toBeUndefined()
    // With a range, absence must still give undefined and not a range error.
    expect(await store.get('avatar/2026/never.png', 'bytes=0-1')).toBeUndefined()
    expect(await store.stat('avatar/2026/never.png')).toBeUndefined()
  })

  it('deletes, and deleting what is gone is no error', async () => {
    await store.put('avatar/2026/deleted.png', DIGITS)
    await store.delete('avatar/2026/deleted.png')
    expect(await store.get('avatar/2026/deleted.png')).toBeUndefined()
    await expect(store.delete('avatar/2026/deleted.png')).resolves.toBeUndefined()
  })

  it('lists every object below every folder with its size and a recent time', async () => {
    // The shared store already holds files of other tests, so the entries are looked up by a
    // unique name instead of comparing the whole listing.
    const own = fresh()
    const paths = [`${own}.png`, `avatar/2026/${own}.png`, `post/2027/${own}.jpg`]
    // The sizes are 1, 2 and 3 bytes, so a size reported for the wrong path would be noticed.
    for (const [index, name] of paths.entries()) await store.put(name, Buffer.alloc(index + 1))
    const found = await listed(store)
    for (const [index, name] of paths.entries()) expect(found.get(name), name).toBe(index + 1)
    for await (const entry of store.list()) {
      if (paths.includes(entry.path)) expect(Math.abs(entry.modifiedAt - Date.now())).toBeLessThan(10 * 60_000)
    }
  })

  // The local store runs all five ranges, the bucket the three its test server reads correctly.
  const ranges = RANGES.filter(([range]) => kind === 'local' || !S3RVER_MISREADS.includes(range))
  it.each(ranges)('answers the range %s with just those bytes', async (range, bytes, contentRange) => {
    await store.put('avatar/2026/ranges.png', DIGITS)
    const object = await store.get('avatar/2026/ranges.png', range)
    expect(object).toMatchObject({ length: bytes.length, contentRange })
    expect((await bytesOf(object)).toString()).toBe(bytes)
  })

  it('refuses a range that starts past the end', async () => {
    // The last offset of ten bytes is 9, so a start of 10 is the first one out of reach. The error
    // carries the full size, which the second check reads.
    await store.put('avatar/2026/ranges.png', DIGITS)
    await expect(store.get('avatar/2026/ranges.png', 'bytes=10-')).rejects.toBeInstanceOf(RangeNotSatisfiable)
    await expect(store.get('avatar/2026/ranges.png', 'bytes=50-60')).rejects.toMatchObject({ size: 10 })
  })

  // The check runs inside async methods, so a bad path shows as a rejected promise and not as a
  // synchronous throw. The empty string fails on its length, the others on a segment.
  it.each(['../outside.png', 'avatar/../../outside.png', '.hidden', 'avatar//a.png', '/absolute.png', 'a\\b.png', ''])(
    'refuses the path %j for every operation',
    async (bad) => {
      await expect(store.put(bad, DIGITS)).rejects.toThrow(/not a stored file path/)
      await expect(store.get(bad)).rejects.toThrow(/not a stored file path/)
      await expect(store.delete(bad)).rejects.toThrow(/not a stored file path/)
    },
  )
})

let serial = 0
/**
 * The process id separates runs and the counter separates calls, so the local and the bucket run
 * of a test never share a name.
 */
function fresh(): string {
  serial += 1
  return `listed-${process.pid}-${serial}`
}

describe('the local store', () => {
  it('keeps its files to the server alone and lists no write under way', async () => {
    const root = fs.mkdtempSync(path.join(localRoot, 'private-'))
    // The folder starts out readable by others, so the 0700 seen below must have been set by the
    // store.
    fs.chmodSync(root, 0o755)
    const store = localFileStore(root)
    await store.put('avatar/2026/own.png', DIGITS)
    expect(fs.statSync(root).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(root, 'avatar/2026/own.png')).mode & 0o777).toBe(0o600)
    // what a crash in the middle of a write leaves behind
    fs.writeFileSync(path.join(root, 'avatar/2026/.own.png.1a2b3c'), 'half')
    expect([...(await listed(store)).keys()]).toEqual(['avatar/2026/own.png'])
  })

  it('fails a write whose stream breaks, and leaves neither the object nor a temporary file', async () => {
    const root = fs.mkdtempSync(path.join(localRoot, 'broken-'))
    const store = localFileStore(root)
    // Delivers four bytes of the promised 100 and then fails, like an upload whose connection
    // drops.
    const breaking = new Readable({
      read() {
        this.push(Buffer.from('part'))
        this.destroy(new Error('connection lost'))
      },
    })
    await expect(store.put('post/2026/broken.jpg', breaking, { length: 100 })).rejects.toThrow('connection lost')
    expect(await store.get('post/2026/broken.jpg')).toBeUndefined()
    // The folder itself was created for the write and stays; only its contents must be gone.
    expect(fs.readdirSync(path.join(root, 'post/2026'))).toEqual([])
  })
})

describe('byte ranges and paths', () => {
  // Undefined stands for sending the whole object. A suffix longer than the object is cut to it:
  // bytes=-20 of ten gives max(0, 10 - 20) = 0 as start and 9 as end.
  it.each([
    [undefined, 10, undefined],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=5-2', 10, undefined],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
    ['bytes=-', 10, undefined],
  ])('reads %j of %d bytes as %j', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected)
  })

  // A suffix of zero bytes selects nothing, and in an empty object even offset 0 lies past the
  // end, so both throw.
  it.each([
    ['bytes=10-', 10],
    ['bytes=-0', 10],
    ['bytes=0-', 0],
  ])('finds %j of %d bytes not satisfiable', (header, size) => {
    expect(() => byteRange(header, size)).toThrow(RangeNotSatisfiable)
  })

  // A trailing slash leaves an empty last segment, which the segment pattern refuses. The 600
  // characters exceed both the limit of a path, 512, and that of a segment, 128.
  it.each([
    ['avatar/2026/0123abcd.png', true],
    ['probe.png', true],
    ['package/1.0.5/x.apk', true],
    ['avatar/./a.png', false],
    ['avatar/a.png/', false],
    ['a b.png', false],
    ['头像.png', false],
    ['x'.repeat(600), false],
  ])('takes %j as a stored path: %s', (name, ok) => {
    expect(isStorePath(name)).toBe(ok)
  })
})
