import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, gotoApp, test, type AppServer } from './fixtures'
import { repoRoot } from './support/server'

const home = (page: Page) => page.locator('.qrv-page[data-page="pages/index/index"]')
const tabBar = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true })
const offlineBar = (page: Page) => page.getByRole('alert').filter({ hasText: '网络未连接' })

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** Resolves once a service worker controls the page, reloading once if the first visit is not yet controlled. */
async function controlledBy(page: Page): Promise<string> {
  const ready = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
    ]),
  )
  expect(ready, 'no service worker became active').toBe(true)
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
}

function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname)
    }
    return out
  })
}

async function childCount(server: AppServer, token: string): Promise<number> {
  const list = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  return list.length
}

test('the manifest is linked, served and describes an installable app with icons of the sizes it names', async ({
  page,
  request,
  server,
}) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  // zooming stays possible
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)

  const answer = await request.get(href!)
  expect(answer.status()).toBe(200)
  expect(answer.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/)
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] }
  expect(manifest).toMatchObject({ name: expect.stringContaining('Qiravo'), short_name: 'Qiravo', display: 'standalone' })
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)

  // the start page is inside the scope and opens the home tab
  const scope = new URL(String(manifest.scope ?? '/'), answer.url())
  const start = new URL(String(manifest.start_url), answer.url())
  expect(start.href.startsWith(scope.href)).toBe(true)
  await page.goto(start.href)
  await expect(home(page)).toBeVisible()
  await expect(tabBar(page, '首页')).toHaveAttribute('aria-current', 'page')

  // what installing asks for: a 192 and a 512 icon, plus one a launcher may crop to its shape
  const sizes = manifest.icons.map((icon) => icon.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  expect(manifest.icons.some((icon) => (icon.purpose ?? '').split(' ').includes('maskable'))).toBe(true)
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, answer.url()).href)
    expect(picture.status(), icon.src).toBe(200)
    expect(picture.headers()['content-type']).toBe(icon.type)
    const [width, height] = pngSize(await picture.body())
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
  }
})

test('the service worker controls the app after a reload; API answers are never cached, chunks are after first use', async ({
  page,
  server,
}) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  expect(await controlledBy(page)).toMatch(/\/sw\.js$/)

  const before = await cachedPaths(page)
  const precache = Object.entries(before).find(([name]) => name.includes('precache'))
  expect(precache, `caches: ${Object.keys(before).join(', ')}`).toBeTruthy()
  expect(precache![1]).toContain('/index.html')
  expect(precache![1]).toContain('/static/font/iconfont.woff2')
  // only the shell: the chart library's page is not installed up front
  const statisticsChunk = (p: string) => /^\/assets\/analysis-.*\.js$/.test(p)
  expect(precache![1].some(statisticsChunk)).toBe(false)

  // opening the statistics page loads its chunk once and keeps it
  await page.evaluate(() => {
    location.hash = '#/pages/analysis/analysis'
  })
  await expect(page.locator('.qrv-page[data-page="pages/analysis/analysis"]')).toBeVisible()
  await expect
    .poll(async () => Object.values(await cachedPaths(page)).flat().some(statisticsChunk))
    .toBe(true)

  const after = await cachedPaths(page)
  expect(Object.values(after).flat().filter((p) => p.startsWith('/api/'))).toEqual([])
  // the home tab's banners are stored pictures: kept once seen, since their names never change
  expect(after['qrv-files']?.some((p) => p.startsWith('/files/'))).toBe(true)
})

test('the worker leaves API calls to the network: none of their answers comes through it', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  await controlledBy(page)
  const answers: { path: string; viaWorker: boolean }[] = []
  page.on('response', (response) => {
    const { pathname } = new URL(response.url())
    if (pathname.startsWith('/api/')) answers.push({ path: pathname, viaWorker: response.fromServiceWorker() })
  })
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  await expect(home(page)).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect.poll(() => answers.length).toBeGreaterThan(0)
  expect(answers.filter((answer) => answer.viaWorker)).toEqual([])
})

test('offline, a repeat visit still paints the home tab and a submission fails visibly without being kept', async ({
  page,
  context,
  server,
}) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  await controlledBy(page)
  await expect(home(page)).toBeVisible()

  await context.setOffline(true)
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  await expect(home(page)).toBeVisible()
  await expect(tabBar(page, '首页')).toHaveAttribute('aria-current', 'page')
  await expect(offlineBar(page)).toBeVisible()
  // the icon font comes from the cache too: the tab glyphs have their width
  const glyphWidth = await page
    .locator('.qrv-tabbar__glyph')
    .first()
    .evaluate((el) => el.getBoundingClientRect().width)
  expect(glyphWidth).toBeGreaterThan(0)
  expect(await page.evaluate(() => document.fonts.check('28px icon-qrv'))).toBe(true)

  // the child form works offline as far as the server: saving says it failed and nothing is queued for later
  await context.setOffline(false)
  await expect(offlineBar(page)).toHaveCount(0)
  await page.evaluate(() => {
    location.hash = '#/pages/childrens/add?type=init'
  })
  const form = page.locator('.qrv-page[data-page="pages/childrens/add"]')
  await expect(form).toBeVisible()
  await form.getByPlaceholder('请输入萌娃昵称').fill('小雨')
  await form.getByPlaceholder('请选择出生日期').click()
  await page.locator('.van-picker__confirm').click()
  await form.locator('.van-field', { hasText: '学习阶段' }).locator('.van-tag', { hasText: '其他' }).click()
  await context.setOffline(true)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(offlineBar(page)).toBeVisible()
  // the save stopped: the button is usable again, the form keeps what was typed, no success was claimed
  await expect(form.getByRole('button', { name: '保存' })).toBeEnabled()
  await expect(form.locator('.van-button--loading')).toHaveCount(0)
  await expect(page.getByText('保存成功')).toHaveCount(0)
  await expect(form).toBeVisible()
  await expect(form.getByPlaceholder('请输入萌娃昵称')).toHaveValue('小雨')

  await context.setOffline(false)
  // back online, a reload sends nothing the parent did not send again
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  expect(await childCount(server, token)).toBe(0)

  // and the retry goes through
  await form.getByPlaceholder('请输入萌娃昵称').fill('小雨')
  await form.getByPlaceholder('请选择出生日期').click()
  await page.locator('.van-picker__confirm').click()
  await form.locator('.van-field', { hasText: '学习阶段' }).locator('.van-tag', { hasText: '其他' }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => childCount(server, token)).toBe(1)
})

// A copy of the build that the test turns into "the next release" while the app is open.
const releaseDir = mkdtempSync(path.join(tmpdir(), 'qiravo-e2e-release-'))
cpSync(process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app/dist'), releaseDir, { recursive: true })

/** Publishes a build whose shell differs: index.html gains a marker and the worker lists it with a new revision. */
function publishNextRelease(): void {
  for (const name of ['index.html', 'sw.js']) {
    for (const ext of ['.br', '.gz']) rmSync(path.join(releaseDir, name + ext), { force: true })
  }
  const index = path.join(releaseDir, 'index.html')
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="qrv-release" content="2">'))
  const worker = path.join(releaseDir, 'sw.js')
  const source = readFileSync(worker, 'utf8')
  const next = source.replace(/(\{url:"index\.html",revision:")[^"]*"/, '$1next-release"')
  expect(next, 'the worker lists index.html with a revision').not.toBe(source)
  writeFileSync(worker, next)
}

test.describe('a new release', () => {
  test.use({ serverEnv: { APP_DIST: releaseDir } })
  test.afterAll(() => {
    if (existsSync(releaseDir)) rmSync(releaseDir, { recursive: true, force: true })
  })

  test('waits while the app is open and takes over, without a prompt, when it next starts', async ({ context, server }) => {
    const { token } = await server.createUser()
    const first = await context.newPage()
    await gotoApp(first, '', { token })
    await controlledBy(first)
    const release = (page: Page) => page.locator('meta[name="qrv-release"]').count()
    expect(await release(first)).toBe(0)

    publishNextRelease()
    await first.evaluate(() => {
      ;(window as unknown as { stillHere: boolean }).stillHere = true
    })
    const waiting = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      await registration!.update()
      const worker = registration!.installing ?? registration!.waiting
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()))
      }
      return registration!.waiting !== null
    })
    expect(waiting).toBe(true)
    // the open app was neither reloaded nor interrupted
    await first.waitForTimeout(500)
    expect(await first.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    await expect(home(first)).toBeVisible()
    await expect(first.locator('.van-dialog')).toHaveCount(0)
    // a reload is not a new start: the shell still comes from the release in control
    await first.reload()
    await first.locator('#qrv-launch').waitFor({ state: 'detached' })
    expect(await release(first)).toBe(0)

    // closing the app is what lets the new release in
    await first.close()
    const next = await context.newPage()
    await expect
      .poll(async () => {
        await gotoApp(next, '')
        return release(next)
      })
      .toBe(1)
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  })
})
