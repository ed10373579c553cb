/*
 * Drives sharing in a real browser against a running server: writing a post with pictures, liking,
 * commenting, deleting, showing stored markup and shrinking large pictures. Hostile strings are
 * planted as content; if one ran, it would push a mark onto a window array or open a dialog, so
 * both records are read once the content has been shown. The listeners and the replaced fetch have
 * to be in place before the page is opened, because they see nothing that happened earlier.
 * Results are also read back over the API, and one test writes to the SQLite file to get a post
 * the form does not produce.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import type { MyComment, Page as Paged, PostRecord } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PICTURE = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/child-avatar.png'))

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  // A bare .qrv-page would match the covered pages too, and Playwright's strict mode refuses an
  // action whose locator finds more than one element.
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/** Anything a planted script or handler could do leaves a mark here, or opens a dialog. */
async function watchForScripts(page: Page): Promise<string[]> {
  // This array is returned while still empty and fills later, so callers keep the reference and
  // compare it at the end of the test.
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; without this
    // call an alert would block the page and the test would hang instead of failing on the list.
    void dialog.dismiss()
  })
  return dialogs
}

/**
 * The array exists only after a planted script has run, hence the empty fallback. It lives on
 * window, so a fresh document load discards it: read it while the page that showed the content is
 * still loaded.
 */
const planted = (page: Page) => page.evaluate(() => (window as unknown as { __planted?: string[] }).__planted ?? [])

/**
 * The picture x cannot be loaded as an image, which would fire onerror if this text were ever
 * parsed as HTML.
 */
const SCRIPT_IN_POST = '<img src=x onerror="(window.__planted=window.__planted||[]).push(\'post\');alert(1)">'
/**
 * A script element set through innerHTML does not execute, so a handler attribute is tried beside
 * it. The script would leave a mark in the array, the svg only a dialog, which is why a test
 * checks both.
 */
const SCRIPT_IN_COMMENT = '<script>(window.__planted=window.__planted||[]).push("comment")</script><svg onload="alert(2)">'

async function phoneContext(browser: Browser, server: AppServer) {
  // A context has storage of its own, so the second account's token does not replace the first
  // one's. The caller closes it.
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

async function myPosts(server: AppServer, token: string) {
  return server.apiData<Paged<PostRecord>>('GET /shareForum/getMyForum', { page: 1, rows: 10 }, token)
}

test('share a post with two pictures, like and comment on it from another account, delete it from "我的动态"', async ({
  page,
  browser,
  server,
}) => {
  const author = await server.createUser()
  // Must come before the page is opened, or a dialog raised during loading would be missed.
  const dialogs = await watchForScripts(page)
  await gotoApp(page, '#/pages/share/share', { token: author.token })

  await expect(top(page).locator('.van-tag').first()).not.toHaveClass(/van-tag--plain/)
  // Saving the untouched form has to show both messages at once and leave the page open, since the
  // fields are filled in on it next.
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(top(page).getByText('分享主题不能为空')).toBeVisible()
  await expect(top(page).getByText('分享内容不能为空')).toBeVisible()

  // Exact, because this placeholder is also the beginning of the content field's placeholder and a
  // substring match would find both.
  await top(page).getByPlaceholder('请输入', { exact: true }).fill('周末放风筝')
  await top(page).locator('.van-tag').nth(1).click()
  await top(page).getByPlaceholder('请输入内容').fill(`第一行\n${SCRIPT_IN_POST}`)

  const uploads: string[] = []
  // Attached before the files are chosen, since the uploads begin without a further click. A
  // missing token is recorded as an empty string, so it still counts as an upload and shows up in
  // the comparison.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/file/upload')) uploads.push(request.headers()['kqrh-token'] ?? '')
  })
  await top(page)
    .locator('.van-uploader input[type="file"]')
    .setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PICTURE },
      { name: 'two.png', mimeType: 'image/png', buffer: PICTURE },
    ])
  const thumbs = top(page).locator('.van-uploader__preview')
  await expect(thumbs).toHaveCount(2)
  // No mask left means neither picture is still uploading or has failed. The count of two
  // thumbnails comes first, because zero masks would also be true before any thumbnail exists.
  await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0)
  // the token travels with each upload though the API client is not used
  expect(uploads).toEqual([author.token, author.token])

  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('发布成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  const [post] = (await myPosts(server, author.token)).rows!
  expect(post).toMatchObject({ ztmc: '周末放风筝', zsbz: 'ZS', mssm: `第一行\n${SCRIPT_IN_POST}`, dzsl: 0, plsl: 0 })
  expect(post!.pics).toHaveLength(2)
  expect(post!.hdlx).not.toBe('')

  // a second parent opens it, likes it and comments on it
  const other = await server.createUser()
  const context = await phoneContext(browser, server)
  const reader = await context.newPage()
  const readerDialogs = await watchForScripts(reader)
  await gotoApp(reader, `#/pages/share/msgList?id=${post!.hdid}`, { token: other.token })
  const detail = top(reader)
  await expect(detail.locator('.msg-list__topic')).toHaveText('周末放风筝')
  // plain text: the markup shows as typed, both lines kept
  await expect(detail.locator('.post-content')).toHaveText(`第一行\n${SCRIPT_IN_POST}`)
  // An img in here would mean the typed markup had been parsed. The two uploaded pictures are
  // counted separately, in the grid.
  await expect(detail.locator('.post-content img')).toHaveCount(0)
  await expect(detail.locator('.picture-grid__item')).toHaveCount(2)
  await expect(detail.getByText('暂无留言')).toBeVisible()

  const like = detail.locator('.msg-list__like')
  await like.click()
  await expect(like).toHaveText('1')
  await expect(like.locator('.van-icon-good-job')).toBeVisible()

  await detail.getByText('我要留言').click()
  await reader.getByPlaceholder('请输入内容').fill(`好棒${SCRIPT_IN_COMMENT}`)
  await reader.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(reader.getByText('留言成功！')).toBeVisible()
  await expect(detail.locator('.msg-list__comment-text')).toHaveText(`好棒${SCRIPT_IN_COMMENT}`)
  await expect(detail.getByText('没有更多了~')).toBeVisible()

  // the picture opens full screen here
  await detail.locator('.picture-grid__item').first().click()
  await expect(reader.locator('.van-image-preview')).toBeVisible()
  await reader.locator('.van-image-preview').click()

  expect(await planted(reader)).toEqual([])
  expect(readerDialogs).toEqual([])

  // the author sees the counts in "我的动态" and deletes the post there
  await gotoApp(page, '#/pages/user/dynamic')
  const mine = top(page)
  const card = mine.locator('.dynamic__card').first()
  await expect(card.locator('.dynamic__topic')).toHaveText('周末放风筝')
  await expect(card.locator('.dynamic__bar')).toContainText('1')
  await expect(card.locator('.dynamic__text')).toHaveText(`第一行\n${SCRIPT_IN_POST}`)
  expect(await planted(page)).toEqual([])

  await card.getByText('删 除').click()
  await expect(page.getByText('确定要删除此分享吗?')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功！')).toBeVisible()
  // The locator is evaluated afresh on each use, so it sees the list after the deletion.
  await expect(mine.getByText('暂无数据！').first()).toBeVisible()
  expect((await myPosts(server, author.token)).total).toBe(0)
  // Deleting the post must also take the other parent's comment out of that parent's own list.
  const theirs = await server.apiData<Paged<MyComment>>('GET /shareForum/getMyHdpl', { page: 1, rows: 10 }, other.token)
  expect(theirs.total).toBe(0)
  expect(dialogs).toEqual([])
  await context.close()
})

test('markup from the server is sanitised before it is shown: no script or handler runs', async ({ page, server }) => {
  const author = await server.createUser()
  await server.apiData('POST /shareForum/addHdxx', { hdxx: { mssm: 'x', hdlx: 'HD01', ztmc: '富文本' }, pics: [] }, author.token)
  const [post] = (await myPosts(server, author.token)).rows!
  // posts from the app are plain text; an operator's markup post is what the rich-text view is for
  const file = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  // A post shared through the form carries 'ZS' in zsbz, as the test above asserts, so the marker
  // is replaced together with the text.
  file
    .prepare('UPDATE post SET zsbz = ?, mssm = ? WHERE id = ?')
    .run(
      '',
      `<p>第一段<b>加粗</b></p>${SCRIPT_IN_POST}<iframe src="javascript:alert(3)"></iframe><a href="javascript:alert(4)">链接</a><img src="https://elsewhere.example/p.png"><img src="/files/post/2026/none.png" onload="alert(5)">`,
      post!.hdid,
    )
  file.close()

  const dialogs = await watchForScripts(page)
  await gotoApp(page, `#/pages/share/msgList?id=${post!.hdid}`, { token: author.token })
  const content = top(page).locator('.post-content')
  await expect(content.locator('b')).toHaveText('加粗')
  await expect(content.locator('p')).toContainText('第一段')
  // Checked after the bold text and the paragraph were found: on a page that has not rendered yet,
  // a count of zero would prove nothing.
  await expect(content.locator('iframe, script, a, [onerror], [onload]')).toHaveCount(0)
  // only a picture of our own file server stays, without its handler
  await expect(content.locator('img')).toHaveCount(1)
  await expect(content.locator('img')).toHaveAttribute('src', '/files/post/2026/none.png')
  // Error and load handlers fire some time after the markup is inserted, so reading the marks at
  // once could miss them.
  await page.waitForTimeout(300)
  expect(await planted(page)).toEqual([])
  expect(dialogs).toEqual([])
})

/** A PNG of random pixels: it does not compress, so its size follows its pixel count. */
async function noisePng(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel: 2400 by 400 gives 2,880,000 bytes and 1000 by 900 gives 2,700,000, both
  // above 2,097,152.
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(Math.random() * 256)
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

/**
 * Plain values only, because the list is serialised on its way from the page to the test. md5 is
 * what the form claims; digest is the SHA-256 of the bytes really sent.
 */
interface SentPicture {
  md5: string
  name: string
  type: string
  size: number
  width: number
  digest: string
}

/** Records each upload as the page hands it to fetch: the file part, its pixel width and the md5 field. */
async function recordUploads(page: Page): Promise<void> {
  // Runs in each new document before the app's own scripts, so the app finds the replaced fetch
  // from the start. Call this before opening the page.
  await page.addInitScript(() => {
    const sent: unknown[] = []
    ;(window as unknown as { __uploads: unknown[] }).__uploads = sent
    // Bound to window, because the browser's fetch throws when it is called on another receiver.
    const original = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const body = init?.body
      if (body instanceof FormData && body.get('file') instanceof Blob) {
        const file = body.get('file') as File
        // The width is measured by decoding the bytes being sent. Reading a Blob does not use it
        // up, so the original fetch can still send the same body.
        const bitmap = await createImageBitmap(file)
        const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())))
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join('')
        sent.push({ md5: body.get('md5'), name: file.name, type: file.type, size: file.size, width: bitmap.width, digest })
      }
      return original(input, init)
    }
  })
}

test('pictures above 2 MiB are compressed before upload, never enlarged, and carry the digest of the picked file', async ({
  page,
  server,
}) => {
  const author = await server.createUser()
  await recordUploads(page)
  await gotoApp(page, '#/pages/share/share', { token: author.token })
  const small = await noisePng(300, 200)
  // Zero bytes after the end of the PNG bring it to exactly 2 MiB (2 × 1024 × 1024 = 2,097,152).
  // Decoders stop at the end marker, so it remains a valid picture.
  const exact = Buffer.concat([small, Buffer.alloc(2097152 - small.length)])
  const pictures = [
    { name: 'exact.png', buffer: exact },
    { name: 'wide.png', buffer: await noisePng(2400, 400) },
    { name: 'narrow.png', buffer: await noisePng(1000, 900) },
  ]
  expect(pictures[1]!.buffer.length).toBeGreaterThan(2097152)
  expect(pictures[2]!.buffer.length).toBeGreaterThan(2097152)

  await top(page)
    .locator('.van-uploader input[type="file"]')
    .setInputFiles(pictures.map((picture) => ({ ...picture, mimeType: 'image/png' })))
  await expect(top(page).locator('.van-uploader__preview')).toHaveCount(3)
  await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0, { timeout: 30_000 })
  const sent = await page.evaluate(() => (window as unknown as { __uploads: SentPicture[] }).__uploads)
  expect(sent).toHaveLength(3)

  const digest = (bytes: Buffer, kind: string) => createHash(kind).update(bytes).digest('hex')
  // The md5 is that of the picked bytes even for the two pictures that were re-encoded, so it does
  // not describe the bytes sent for those.
  expect(sent.map((part) => part.md5)).toEqual(pictures.map((picture) => digest(picture.buffer, 'md5')))
  // exactly at the limit: sent as picked
  expect(sent[0]).toMatchObject({ name: 'exact.png', size: 2097152, digest: digest(exact, 'sha256') })
  // above it: a smaller JPEG, the wide one narrowed to 1920, the narrow one keeping its width
  for (const [index, width] of [[1, 1920], [2, 1000]] as const) {
    expect(sent[index]!.size).toBeLessThan(pictures[index]!.buffer.length)
    expect(sent[index]).toMatchObject({ type: 'image/jpeg', name: expect.stringMatching(/\.jpg$/), width })
  }
})
