/*
 * Runs the release endpoints against one server started for the whole file, and adds releases
 * through the admin verbs that share its database. Nothing is reset between tests, so their order
 * matters: 1.0.10 and 1.0.9 go in first, getByVersion then looks one of them up, and the refusals
 * later rely on 1.0.9 being taken. 1.1.0 with a package and 1.1.1 without one follow, and the
 * closing list expects all nine releases. A test run by itself can therefore fail for want of the
 * rows before it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AppVersionRecord, BannerRecord } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { versionArea } from '../admin/version.ts'
import { parseArgs, type AdminContext } from '../admin/types.ts'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
let out: string[]
let ctx: AdminContext
beforeAll(async () => {
  h = await startServer()
  out = []
  // The verbs work on the server's own database, file store and clock, so a release added here
  // shows in the next request without a restart.
  ctx = { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: (line) => out.push(line) }
})
afterAll(() => h.close())

function admin(verb: 'add' | 'list', ...words: string[]) {
  return versionArea.verbs[verb]!.run(parseArgs(words), ctx)
}

async function newest() {
  const answer = await h.call<AppVersionRecord | null>('GET /kqMobileApk/getNewVersion')
  expect(answer.status).toBe(200)
  return answer.body.data
}

/**
 * Asked with a plain inject because the route lies outside the API prefix. Redirects are not
 * followed, which leaves the 302 and its location to be checked.
 */
async function download() {
  return h.app.inject({ method: 'GET', url: '/kqMobileApk/downloadNewVersion' })
}

describe('seeded content', () => {
  it('offers the installed version as the newest, so a fresh install is not prompted', async () => {
    expect(await newest()).toMatchObject({ version: '1.0.4', isForceUpdate: 'N' })
    // The path is taken relative to this test, so raising the app's version without seeding a
    // matching release fails here.
    const { version } = JSON.parse(fs.readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as { version: string }
    expect((await newest())!.version).toBe(version)
  })

  it('has slogans and banners whose pictures are served', async () => {
    const account = await h.account()
    const slogans = await h.call<{ bt: string }[]>('GET /tbSlogan/getList', undefined, account.token)
    expect(slogans.body.data.length).toBeGreaterThanOrEqual(3)
    const banners = await h.call<BannerRecord[]>('POST /tbZylbt/getLbtList', undefined, account.token)
    expect(banners.body.data.length).toBeGreaterThanOrEqual(3)
    // The length check above keeps this loop from passing on an empty list.
    for (const banner of banners.body.data) {
      const picture = await h.app.inject({ method: 'GET', url: `/files/${banner.tp}` })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
    }
  })
})

describe('releases', () => {
  it('are public: no token, no 401', async () => {
    expect((await h.call('GET /kqMobileApk/getNewVersion')).status).toBe(200)
    expect((await h.call('GET /kqMobileApk/getByVersion', { version: '1.0.4' })).status).toBe(200)
    expect((await download()).statusCode).toBe(302)
  })

  it('the newest is the highest by number, not the last added nor the highest as text', async () => {
    await admin('add', '1.0.10', '--description', '<p>十</p>', '--log', '第十版')
    // 1.0.9 is added last and is also the higher one as text, since "9" sorts after "1". Comparing
    // the parts as numbers, 10 against 9, is what makes 1.0.10 the newest.
    await admin('add', '1.0.9', '--description', '<p>九</p>', '--log', '第九版')
    expect(await newest()).toMatchObject({ version: '1.0.10', description: '<p>十</p>', updateLog: '第十版', isForceUpdate: 'N' })
  })

  it('getByVersion finds one release exactly; an unknown one is null', async () => {
    expect((await h.call<AppVersionRecord>('GET /kqMobileApk/getByVersion', { version: '1.0.9' })).body.data).toMatchObject({
      version: '1.0.9',
      updateLog: '第九版',
    })
    expect((await h.call('GET /kqMobileApk/getByVersion', { version: '9.9.9' })).body.data).toBeNull()
    // One character over the 32 the route allows, so the input check answers 400 before any lookup
    // could answer null.
    expect((await h.call('GET /kqMobileApk/getByVersion', { version: 'x'.repeat(33) })).status).toBe(400)
  })

  it('the download address leads to the app while no package is stored, then to the newest package', async () => {
    let answer = await download()
    expect(answer.statusCode).toBe(302)
    // None of the releases present so far has a package, so the route falls back to the app
    // itself.
    expect(answer.headers.location).toBe('/')

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-pkg-'))
    const file = path.join(dir, 'qiravo release.apk')
    fs.writeFileSync(file, 'package bytes')
    await admin('add', '1.1.0', '--description', '<p>强制</p>', '--log', '必须更新', '--force', '--package', file)
    expect(await newest()).toMatchObject({ version: '1.1.0', isForceUpdate: 'Y' })
    answer = await download()
    expect(answer.statusCode).toBe(302)
    // The stored name is 32 hex digits, so the space in the operator's file name never reaches the
    // address.
    expect(answer.headers.location).toMatch(/^\/files\/package\/1\.1\.0\/[0-9a-f]{32}\.apk$/)
    const stored = await h.app.inject({ method: 'GET', url: String(answer.headers.location) })
    expect(stored.statusCode).toBe(200)
    expect(stored.body).toBe('package bytes')

    // a newer release without a package still downloads the newest package there is
    await admin('add', '1.1.1', '--description', '<p>小修</p>', '--log', '修复')
    expect((await download()).headers.location).toBe(answer.headers.location)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('version add refuses mistakes and changes nothing', () => {
  it.each([
    [['1.0', '--log', 'x'], /--description/],
    [['1.0.20', '--description', 'x'], /--log/],
    [['v1.2', '--description', 'x', '--log', 'x'], /not a version/],
    [['1.0.x', '--description', 'x', '--log', 'x'], /not a version/],
    [['1.0.9', '--description', 'x', '--log', 'x'], /版本1.0.9已存在/],
    [['1.0.9.0', '--description', 'x', '--log', 'x'], /相同的版本/],
    [['1.2.0', '--description', 'x', '--log', 'x', '--package', '/nonexistent/file.apk'], /cannot read/],
  ])('%j', async (words, message) => {
    const before = await h.db.selectFrom('app_version').select('version').execute()
    await expect(admin('add', ...words)).rejects.toThrow(message)
    // The whole list is compared, so a refused add that still left a row behind fails here.
    expect(await h.db.selectFrom('app_version').select('version').execute()).toEqual(before)
  })

  it('version list shows the releases newest first', async () => {
    out.length = 0
    await admin('list')
    expect(out.map((line) => line.split(' ')[0])).toEqual(['1.1.1', '1.1.0', '1.0.10', '1.0.9', '1.0.4', '1.0.3', '1.0.2', '1.0.1', '1.0.0'])
    // The second line is 1.1.0, the release added with both --force and --package.
    expect(out[1]).toMatch(/^1\.1\.0 forced \/files\/package\//)
  })
})
