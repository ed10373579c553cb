// Moving the stored files between the local folder and a bucket (s3rver), and back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { localFileStore } from '../files/local.ts'
import { s3FileStore } from '../files/s3.ts'
import type { FileStore, FileStoreKind } from '../files/index.ts'
import { startTestS3, type TestS3 } from '../files/testS3.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { makeFilesArea } from './files.ts'
import { AdminError, parseArgs } from './types.ts'

let s3: TestS3
let h: Harness
let scratch: string
let stores: Record<FileStoreKind, FileStore>
let bucketSerial = 0

beforeAll(async () => {
  s3 = await startTestS3('qiravo-migrate')
  h = await startServer()
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-migrate-'))
})

afterAll(async () => {
  await h?.close()
  await s3?.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

/** An S3 store that fails writes of the paths in `refused`, as a bucket does when the network drops. */
function failingOn(store: FileStore, refused: Set<string>): FileStore {
  return {
    ...store,
    put: async (name, body, options) => {
      if (refused.has(name)) throw new Error('connection reset')
      return store.put(name, body, options)
    },
  }
}

async function contents(store: FileStore): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for await (const entry of store.list()) {
    const object = await store.get(entry.path)
    const chunks: Buffer[] = []
    for await (const chunk of object!.body) chunks.push(Buffer.from(chunk as Buffer))
    found[entry.path] = Buffer.concat(chunks).toString()
  }
  return found
}

async function migrate(to: string, override: Partial<Record<FileStoreKind, FileStore>> = {}) {
  const lines: string[] = []
  const area = makeFilesArea((kind) => override[kind] ?? stores[kind])
  await area.verbs.migrate.run(parseArgs(['--to', to]), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: Date.now, out: (line) => lines.push(line) })
  return lines
}

const PICTURES: Record<string, string> = {
  'avatar/2026/aaaa.png': 'avatar',
  'post/2026/bbbb.jpg': 'post picture',
  'seed/banner-1.jpg': 'banner',
  'package/1.0.5/cccc.apk': 'package '.repeat(10_000),
}

beforeEach(async () => {
  bucketSerial += 1
  // a fresh bucket and folder per test, so each starts from a known state
  const bucket = `qiravo-migrate-${bucketSerial}`
  stores = {
    local: localFileStore(fs.mkdtempSync(path.join(scratch, 'local-'))),
    s3: s3FileStore({ ...s3.settings, bucket }),
  }
  await s3.createBucket(bucket)
  for (const [name, text] of Object.entries(PICTURES)) await stores.local.put(name, Buffer.from(text))
})

describe('files migrate', () => {
  it('copies every stored file into the bucket, with its bytes and type', async () => {
    const lines = await migrate('s3')
    expect(await contents(stores.s3)).toEqual(PICTURES)
    expect((await stores.s3.get('package/1.0.5/cccc.apk'))?.contentType).toBe('application/vnd.android.package-archive')
    expect(lines[0]).toMatch(/^local → s3: 4 copied, 0 already there, 0 failed, [\d.]+ s$/)
    // the source keeps everything until the operator removes it
    expect(await contents(stores.local)).toEqual(PICTURES)
  })

  it('copies nothing the second time, and only what is missing or cut short after a break', async () => {
    await migrate('s3')
    expect((await migrate('s3'))[0]).toMatch(/0 copied, 4 already there, 0 failed/)
    await stores.s3.delete('post/2026/bbbb.jpg')
    await stores.s3.put('package/1.0.5/cccc.apk', Buffer.from('package pack'))
    expect((await migrate('s3'))[0]).toMatch(/2 copied, 2 already there, 0 failed/)
    expect(await contents(stores.s3)).toEqual(PICTURES)
  })

  it('reports the files it could not copy, copies the rest, and finishes them when run again', async () => {
    const refused = new Set(['post/2026/bbbb.jpg'])
    await expect(migrate('s3', { s3: failingOn(stores.s3, refused) })).rejects.toThrow(
      new AdminError('1 files were not copied; run the command again'),
    )
    expect(Object.keys(await contents(stores.s3)).sort()).toEqual(Object.keys(PICTURES).filter((name) => !refused.has(name)).sort())
    expect((await migrate('s3'))[0]).toMatch(/1 copied, 3 already there, 0 failed/)
    expect(await contents(stores.s3)).toEqual(PICTURES)
  })

  it('moves back from the bucket into the local folder', async () => {
    await migrate('s3')
    stores.local = localFileStore(fs.mkdtempSync(path.join(scratch, 'back-')))
    expect((await migrate('local'))[0]).toMatch(/^s3 → local: 4 copied/)
    expect(await contents(stores.local)).toEqual(PICTURES)
  })

  it('names the pictures the records point to that the new store still lacks', async () => {
    const { id } = await h.account()
    await h.child(id, { tx: 'avatar/2026/aaaa.png' })
    await h.child(id, { tx: 'avatar/2026/lost.png' })
    const lines = await migrate('s3')
    expect(lines.some((line) => /files the records point to are not in s3: .*avatar\/2026\/lost\.png/.test(line))).toBe(true)
    expect(lines.join('\n')).not.toMatch(/aaaa\.png/)
  })

  it.each([[[]], [['--to', 'disk']], [['--to']]])('refuses %j without a store to move to', async (words) => {
    const area = makeFilesArea((kind) => stores[kind])
    await expect(
      area.verbs.migrate.run(parseArgs(words), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: Date.now, out: () => undefined }),
    ).rejects.toThrow(/^--to (must be s3 or local|needs a value)$/)
  })

  it('says what is missing when the bucket is not set up', async () => {
    const area = makeFilesArea((kind) => (kind === 's3' ? s3FileStore({ ...s3.settings, bucket: '' }) : stores.local))
    await expect(
      area.verbs.migrate.run(parseArgs(['--to', 's3']), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: Date.now, out: () => undefined }),
    ).rejects.toThrow(new AdminError('S3_BUCKET is required for FILE_STORE=s3'))
  })
})
