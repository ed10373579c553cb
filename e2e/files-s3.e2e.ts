// With FILE_STORE=s3 the pictures live in a bucket (an s3rver started here on a free loopback port), not on the
// server's disk: a child's avatar saved in the browser is an object, is shown from it, and goes with the child.
import fs from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import type { Page } from '@playwright/test'
import type { ChildRecord } from '@qiravo/contract'
import { expect, gotoApp, test as base } from './fixtures'

/**
 * Resolved from this module's own location, so the picture is found whatever directory the run is
 * started from.
 */
const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/child-avatar.png')
const BUCKET = 'qiravo-e2e'

interface TestServerOptions {
  address: string
  port: number
  silent: boolean
  directory: string
  configureBuckets: { name: string; configs: string[] }[]
}
// the package brings no types: just the two calls used here
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: TestServerOptions) => {
  run(): Promise<AddressInfo>
  close(): Promise<void>
}

interface Bucket {
  env: Record<string, string>
  keys(): Promise<string[]>
  size(key: string): Promise<number>
}

/**
 * The bucket is worker-scoped: it starts before the tests that need it and is shared by them until
 * the worker ends, so objects left by one test stay visible to the next.
 */
const test = base.extend<object, { bucket: Bucket }>({
  bucket: [
    async ({}, use) => {
      const directory = await mkdtemp(path.join(tmpdir(), 'qiravo-e2e-s3-'))
      // Port 0 lets the system pick a free port, so parallel workers don't collide; the real
      // number is known only once run() resolves, and the endpoint is built from it.
      const s3rver = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET, configs: [] }] })
      const { port } = await s3rver.run()
      const endpoint = `http://127.0.0.1:${port}`
      // s3rver takes these fixed test credentials
      const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
      const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials })
      await use({
        env: {
          FILE_STORE: 's3',
          S3_ENDPOINT: endpoint,
          S3_REGION: 'us-east-1',
          S3_BUCKET: BUCKET,
          S3_ACCESS_KEY_ID: credentials.accessKeyId,
          S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
          S3_FORCE_PATH_STYLE: 'true',
        },
        // Contents is absent when the bucket is empty, hence the fallback to an empty list. A
        // single listing request returns at most 1000 keys, and this helper does not follow
        // further pages.
        async keys() {
          const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }))
          return (page.Contents ?? []).map((object) => object.Key ?? '')
        },
        // A missing key makes the HEAD request reject, so the caller gets an error, not 0.
        async size(key) {
          return (await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }))).ContentLength ?? 0
        },
      })
      client.destroy()
      await s3rver.close()
      await rm(directory, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  // Overrides the option that the server fixture reads. Because this depends on bucket, the
  // endpoint is already listening when the app server starts with these settings.
  serverEnv: async ({ bucket }, use) => {
    await use(bucket.env)
  },
})

function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

test("a child's avatar is kept in the bucket, shown on the list, and removed with the child", async ({ page, server, bucket }) => {
  // nothing of the pictures is on the server's disk, not even the seeded banners
  expect(await bucket.keys()).toContain('seed/banner-1.jpg')
  expect(fs.existsSync(path.join(server.dataDir, 'files'))).toBe(false)

  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/childrens/add?type=init', { token })
  await top(page).getByPlaceholder('请输入萌娃昵称').fill('云朵')
  await top(page).getByPlaceholder('请选择出生日期').click()
  // Confirming without scrolling accepts the date the picker opens on; the test does not depend on
  // which one it is.
  await page.locator('.van-picker__confirm').click()
  await top(page).locator('.van-field', { hasText: '学习阶段' }).locator('.van-tag', { hasText: '其他' }).click()
  await page.getByRole('button', { name: '上传头像' }).click()
  await page.locator('.edit-child-avatar input[type="file"]').setInputFiles(AVATAR)
  await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()

  const [saved] = await server.apiData<ChildRecord[]>('GET /BabyInfo/getBabyList', undefined, token)
  // The stored key is checked by shape: avatar/, four digits, 32 hex digits and .jpg, although the
  // chosen file is a PNG.
  expect(saved!.tx).toMatch(/^avatar\/\d{4}\/[0-9a-f]{32}\.jpg$/)
  expect(await bucket.keys()).toContain(saved!.tx)
  // The size floor catches an object that was created but holds no real picture.
  expect(await bucket.size(saved!.tx)).toBeGreaterThan(1000)

  // the list shows the picture the server streams from the bucket
  const card = top(page).locator('.child-card', { hasText: '云朵' })
  const picture = card.locator('img')
  await expect(picture).toHaveAttribute('src', `/files/${saved!.tx}`)
  // While loading this yields false, and a broken image yields 0, so the poll ends only on a
  // decoded picture 400 pixels wide.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400)
  expect(fs.existsSync(path.join(server.dataDir, 'files'))).toBe(false)

  await gotoApp(page, '#/pages/childrens/list', { token })
  await top(page).locator('.child-card', { hasText: '云朵' }).getByRole('button', { name: '删除' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  // Polled, so the object may vanish slightly after the success message appears.
  await expect.poll(() => bucket.keys()).not.toContain(saved!.tx)
  expect((await page.request.get(`/files/${saved!.tx}`)).status()).toBe(404)
})
