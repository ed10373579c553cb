// /files/ served from either store, and the pictures of a family kept in an S3-compatible bucket (s3rver).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { sweepOrphanFiles } from '../domain/orphans.ts'
import { s3FileStore } from '../files/s3.ts'
import { startTestS3, type TestS3 } from '../files/testS3.ts'
import type { FileStore } from '../files/store.ts'
import { startServer, type Harness } from '../test/harness.ts'

/**
 * Spread into the expected headers of both the full and the partial answer, so a 206 has to carry
 * the same protection as a 200.
 */
const SANDBOX = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
}

/**
 * Drains the store's async listing into an array. Sorting makes the result independent of the
 * order in which the store lists.
 */
async function objectsOf(files: FileStore): Promise<string[]> {
  const found: string[] = []
  for await (const entry of files.list()) found.push(entry.path)
  return found.sort()
}

/**
 * One bucket server for the whole file. Objects put by one group stay visible to the next, so
 * tests use paths of their own and look for particular names instead of comparing whole listings.
 */
let s3: TestS3
beforeAll(async () => {
  s3 = await startTestS3('qiravo-files-route')
})
afterAll(async () => {
  // The hook also runs when startup failed, and then s3 is still undefined; the optional call
  // keeps that first error from being joined by a second one.
  await s3?.close()
})

describe.each(['local', 's3'] as const)('/files/ from the %s store', (kind) => {
  let h: Harness
  beforeAll(async () => {
    // Without a files option the harness falls back to its own store, which is the local case. The
    // tests then go through h.files, so the same assertions run against both stores.
    h = await startServer(kind === 's3' ? { files: s3FileStore(s3.settings) } : {})
  })
  afterAll(async () => {
    await h?.close()
  })

  // Ten bytes in which each digit equals its own offset: a range of 3-5 has to read '345', and the
  // full length is 10.
  const DIGITS = Buffer.from('0123456789')

  it('streams a stored file with its type, length, lasting cache and the sandbox', async () => {
    await h.files.put('avatar/2026/served.png', DIGITS)
    const response = await h.app.inject({ method: 'GET', url: '/files/avatar/2026/served.png' })
    expect(response.statusCode).toBe(200)
    expect(response.rawPayload).toEqual(DIGITS)
    expect(response.headers).toMatchObject({
      ...SANDBOX,
      'content-type': 'image/png',
      'content-length': '10',
      'cache-control': 'public, max-age=31536000, immutable',
    })
  })

  it('answers a HEAD with the headers and no body', async () => {
    await h.files.put('avatar/2026/head.png', DIGITS)
    const response = await h.app.inject({ method: 'HEAD', url: '/files/avatar/2026/head.png' })
    expect(response.statusCode).toBe(200)
    // The length is that of the file, 10, although no byte of it is sent.
    expect(response.headers['content-length']).toBe('10')
    expect(response.rawPayload.length).toBe(0)
  })

  it('answers a range with 206 and just those bytes, and a range past the end with 416', async () => {
    await h.files.put('post/2026/ranged.jpg', DIGITS)
    // Both ends of a byte range are inclusive, so 3-5 is three bytes.
    const part = await h.app.inject({ method: 'GET', url: '/files/post/2026/ranged.jpg', headers: { range: 'bytes=3-5' } })
    expect(part.statusCode).toBe(206)
    expect(part.body).toBe('345')
    expect(part.headers).toMatchObject({ 'content-range': 'bytes 3-5/10', 'content-length': '3', ...SANDBOX })
    // The last valid offset is 9, so a start of 20 can't be met; the answer gives the real size
    // after the slash, as a client needs it to ask again.
    const past = await h.app.inject({ method: 'GET', url: '/files/post/2026/ranged.jpg', headers: { range: 'bytes=20-' } })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe('bytes */10')
    expect(past.json()).toMatchObject({ code: 416 })
  })

  // An absent file, paths climbing out of the store both plain and percent-encoded, a dot name,
  // and paths ending in a slash all have to give the same answer, so the response doesn't tell one
  // reason from another.
  it.each([
    '/files/avatar/2026/missing.png',
    '/files/../qiravo.sqlite',
    '/files/%2e%2e/qiravo.sqlite',
    '/files/avatar/%2e%2e/%2e%2e/server-secret',
    '/files/.hidden',
    '/files/avatar/',
    '/files/',
  ])('answers %s with 404 in the envelope', async (url) => {
    const response = await h.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: expect.any(String), data: null })
    // A 404 cached as immutable would hide a file stored under that path later. The fallback to an
    // empty string covers an answer with no cache header at all.
    expect(response.headers['cache-control'] ?? '').not.toMatch(/immutable/)
  })
})

describe('a family whose pictures are in the bucket', () => {
  let h: Harness
  let files: FileStore
  beforeAll(async () => {
    // The test keeps its own reference to the store, so it can check the objects directly and not
    // only through what the server answers.
    files = s3FileStore({ ...s3.settings })
    h = await startServer({ files })
  })
  afterAll(async () => {
    await h?.close()
  })

  it('seeds the banner pictures into the bucket, and serves them', async () => {
    // The bucket is shared with the groups above, so only the seed/ names are looked at.
    const seeded = (await objectsOf(files)).filter((name) => name.startsWith('seed/'))
    expect(seeded).toContain('seed/banner-1.jpg')
    const response = await h.app.inject({ method: 'GET', url: '/files/seed/banner-1.jpg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
  })

  it("stores a child's avatar as an object, replaces it, and removes it with the child", async () => {
    // Builds a real 8 by 8 PNG of one colour as a data URL. Real image data matters because the
    // test decodes the served bytes again with sharp; the two colours make the second upload a
    // different picture.
    const picture = async (color: string) =>
      `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer()).toString('base64')}`
    const { id, token } = await h.account()
    // The given fields are spread last: without an id the call creates the child, with an id it
    // updates that one.
    const save = async (fields: Record<string, string>) =>
      (await h.call('POST /BabyInfo/registerOrUpdate', { mwnc: '小云', xb: 'W', csrq: '2019-06-01', xxjd: 'XX', nj: 'XX1', ...fields }, token)).body
    expect(await save({ tx: await picture('#f00') })).toMatchObject({ code: 200 })
    const child = await h.db.selectFrom('child').select(['id', 'tx']).where('account_id', '=', id).executeTakeFirstOrThrow()
    expect(await files.stat(child.tx)).toBeDefined()
    const served = await h.app.inject({ method: 'GET', url: `/files/${child.tx}` })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 8 })

    expect(await save({ id: child.id, tx: await picture('#00f') })).toMatchObject({ code: 200 })
    const replaced = await h.db.selectFrom('child').select('tx').where('id', '=', child.id).executeTakeFirstOrThrow()
    // Files are served as immutable, so a new picture under the old path would not reach clients
    // that cached it. The replacement therefore needs a new path, and the old object has to be
    // gone.
    expect(replaced.tx).not.toBe(child.tx)
    expect(await files.stat(child.tx)).toBeUndefined()
    expect(await files.stat(replaced.tx)).toBeDefined()

    expect((await h.call('POST /BabyInfo/delete', { id: child.id }, token)).body.code).toBe(200)
    expect(await files.stat(replaced.tx)).toBeUndefined()
  })

  it('serves a picture one server process stored from another process of the installation', async () => {
    const { id, token } = await h.account()
    const picture = (await sharp({ create: { width: 6, height: 6, channels: 3, background: '#0a0' } }).png().toBuffer()).toString('base64')
    expect((await h.call('POST /loginUser/updateUserinfo', { id, tx: `data:image/png;base64,${picture}` }, token)).body).toMatchObject({ code: 200 })
    const { tx } = await h.db.selectFrom('account').select('tx').where('id', '=', id).executeTakeFirstOrThrow()
    expect(tx).toMatch(/^avatar\//)
    const otherDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-second-'))
    // Shares the database and the bucket with the first server but has a data directory of its
    // own, so the picture can reach it only through the bucket.
    const second = await buildServer({ dataDir: otherDataDir, db: h.db, files: s3FileStore(s3.settings) })
    try {
      const served = await second.inject({ method: 'GET', url: `/files/${tx}` })
      expect(served.statusCode).toBe(200)
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 6 })
      // nothing of the pictures on the second machine's disk
      expect(fs.readdirSync(otherDataDir)).not.toContain('files')
    } finally {
      await second.close()
      fs.rmSync(otherDataDir, { recursive: true, force: true })
    }
  })

  it('sweeps the objects no record points to once they are old enough, and keeps the rest', async () => {
    const { id } = await h.account()
    await files.put('avatar/2026/kept-by-child.png', Buffer.from('k'))
    await files.put('avatar/2026/orphan.png', Buffer.from('o'))
    await h.child(id, { tx: 'avatar/2026/kept-by-child.png' })
    // the objects are just written: within the grace time nothing goes
    expect(await sweepOrphanFiles(h.db, files, Date.now())).not.toContain('avatar/2026/orphan.png')
    // The sweep takes the time as an argument, so passing a moment two hours ahead (7,200,000 ms)
    // ages the objects past the grace time without waiting.
    const removed = await sweepOrphanFiles(h.db, files, Date.now() + 2 * 3600_000)
    expect(removed).toContain('avatar/2026/orphan.png')
    expect(removed).not.toContain('avatar/2026/kept-by-child.png')
    // The seeded pictures are past the grace time in this call too, yet they have to stay.
    expect(removed.filter((name) => name.startsWith('seed/'))).toEqual([])
    expect(await files.stat('avatar/2026/kept-by-child.png')).toBeDefined()
  })
})

describe('a bucket that fails to delete', () => {
  it('still deletes the child and leaves the picture to the sweep', async () => {
    const bucket = s3FileStore(s3.settings)
    // Everything but delete still reaches the real bucket, and the untouched store remains
    // available for checking it. The spread copies own properties only, so this relies on the
    // store carrying its methods on the object itself and not on a prototype.
    const failing: FileStore = { ...bucket, delete: () => Promise.reject(new Error('connection reset')) }
    const h = await startServer({ files: failing })
    try {
      const { id, token } = await h.account()
      await bucket.put('avatar/2026/0123456789abcdef0123456789abcdef.png', Buffer.from('p'))
      const childId = await h.child(id, { tx: 'avatar/2026/0123456789abcdef0123456789abcdef.png' })
      expect((await h.call('POST /BabyInfo/delete', { id: childId }, token)).body).toMatchObject({ code: 200 })
      expect(await h.db.selectFrom('child').select('id').where('id', '=', childId).executeTakeFirst()).toBeUndefined()
      // With the row gone and the object still there, the picture is now an orphan, which the
      // sweep below removes through the store whose delete works.
      expect(await bucket.stat('avatar/2026/0123456789abcdef0123456789abcdef.png')).toBeDefined()
      expect(await sweepOrphanFiles(h.db, bucket, Date.now() + 2 * 3600_000)).toContain('avatar/2026/0123456789abcdef0123456789abcdef.png')
    } finally {
      await h.close()
    }
  })
})
