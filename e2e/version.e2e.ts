/*
 * Checks when the app offers a new release and what the user can do with the offer. Each test that
 * needs a release adds it with the admin command before opening the app as a new user, then reads
 * the prompt in the page and the ignoreVersion entry in local storage. The first test expects
 * 1.0.4 to be the newest version, so it must come before the others wherever they share a server.
 * For the same reason the added versions rise from test to test: 1.0.5, 1.0.6, 1.0.10.
 */
import type { Page } from '@playwright/test'
import { expect, gotoApp, test } from './fixtures'
import { admin } from './support/promotion'

const home = (page: Page) => page.locator('.qrv-page[data-page="pages/index/index"]')
/**
 * Scoped to the home page's subwindow because the about screen draws a prompt with the same class.
 */
const homePrompt = (page: Page) => page.locator('[data-subwindow="newVersionModal"] .version-prompt')
const ignoreBox = (page: Page) => homePrompt(page).getByRole('checkbox', { name: '忽略此版本' })
/**
 * Gives null when nothing is stored, which is how the tests tell a forgotten version from a kept
 * one.
 */
const ignored = (page: Page) => page.evaluate(() => localStorage.getItem('ignoreVersion'))

test('a fresh database offers only the installed version: no prompt', async ({ page, server }) => {
  const answer = await server.api('GET /kqMobileApk/getNewVersion')
  expect(answer.httpStatus).toBe(200)
  expect(answer.data).toMatchObject({ version: '1.0.4', isForceUpdate: 'N' })
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  await expect(home(page).getByRole('tab', { name: '明星' })).toBeVisible()
  // A count of zero holds at once, so without this pause the check below could pass before a late
  // prompt had appeared.
  await page.waitForTimeout(500)
  await expect(page.locator('.version-prompt')).toHaveCount(0)
})

test('a new release prompts; its log, the update link, ignoring it, and the about screen still offers it', async ({
  page,
  server,
  context,
}) => {
  // Collects any alert raised during the test; the list must still be empty at the end. Once a
  // listener is registered, each dialog has to be dismissed or accepted, or the page would stay
  // blocked.
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  // The description mixes two plain paragraphs with an inline handler and a script, each of which
  // would raise an alert if it ran.
  await admin(
    server,
    'version',
    'add',
    '1.0.5',
    '--description',
    '<p>第一行</p>\n<p>第二行</p><img src=x onerror=alert(1)><script>alert(2)</script>',
    '--log',
    '修复了若干问题',
  )
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })

  const prompt = homePrompt(page)
  await expect(prompt).toBeVisible()
  await expect(prompt.locator('.van-dialog__header')).toHaveText('新版本 V1.0.5')
  await expect(prompt.locator('.version-prompt__desc')).toContainText('第一行')
  // Looks at the drawn elements themselves, so it fails even if the script or handler is present
  // but has not run. The alert list covers the other half.
  await expect(prompt.locator('.version-prompt__desc script, .version-prompt__desc [onerror]')).toHaveCount(0)
  await expect(prompt.getByRole('button', { name: '取消' })).toBeVisible()
  await expect(ignoreBox(page)).toBeVisible()

  // the log opens above the prompt; back closes the log and leaves the prompt
  await prompt.getByText('查看详情').click()
  await expect(page).toHaveURL(/#\/pages\/user\/versionLog\?version=1\.0\.5$/)
  await expect(page.locator('.qrv-page[data-page="pages/user/versionLog"]')).toContainText('修复了若干问题')
  await page.goBack()
  await expect(page.locator('.qrv-page[data-page="pages/user/versionLog"]')).toHaveCount(0)
  await expect(prompt).toBeVisible()

  // "更新" opens the download address, which leads on (no package stored: to the app); the prompt stays
  const opened = context.waitForEvent('page')
  // The wait for the new tab starts before this click; started afterwards, it could miss the
  // event.
  await prompt.getByRole('button', { name: '更新' }).click()
  const download = await opened
  await download.waitForLoadState()
  expect(new URL(download.url()).pathname).toBe('/')
  await download.close()
  await expect(prompt).toBeVisible()
  // The tab above shows just the end of the redirects. With maxRedirects at 0 the first answer
  // itself is seen.
  const direct = await page.request.get('/kqMobileApk/downloadNewVersion', { maxRedirects: 0 })
  expect(direct.status()).toBe(302)

  // ignore it: stored, and a new run does not prompt
  await ignoreBox(page).click()
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(prompt).toBeHidden()
  expect(await ignored(page)).toBe('1.0.5')
  // Local storage outlives a reload, so the app starts again with 1.0.5 still ignored.
  await page.reload()
  await expect(home(page).getByRole('tab', { name: '明星' })).toBeVisible()
  await page.waitForTimeout(500)
  await expect(homePrompt(page)).toBeHidden()

  // the about screen still offers it, without the box; any button there forgets the ignored version
  await page.goto('/#/pages/user/about')
  const about = page.locator('.qrv-page[data-page="pages/user/about"]')
  await about.getByText('检查新版本').click()
  const aboutPrompt = about.locator('.version-prompt')
  await expect(aboutPrompt).toBeVisible()
  await expect(aboutPrompt.locator('.van-dialog__header')).toHaveText('新版本 V1.0.5')
  await expect(aboutPrompt.getByRole('checkbox', { name: '忽略此版本' })).toHaveCount(0)
  await aboutPrompt.getByRole('button', { name: '取消' }).click()
  await expect(aboutPrompt).toBeHidden()
  // The entry held 1.0.5 before this prompt was opened, so null shows that its cancel button
  // removed it.
  expect(await ignored(page)).toBeNull()
  expect(dialogs).toEqual([])
})

test('the back button closes the prompt without touching the ignored version', async ({ page, server }) => {
  await admin(server, 'version', 'add', '1.0.6', '--description', '<p>小改进</p>', '--log', '改进')
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  await expect(homePrompt(page)).toBeVisible()
  // Stored while the prompt is already open, as a value that differs from both possible mistakes:
  // saving the offered version would leave 1.0.6, and forgetting it would leave null.
  await page.evaluate(() => localStorage.setItem('ignoreVersion', '1.0.1'))
  // With the box ticked, the check below also shows that a tick alone, followed by back, stores
  // nothing.
  await ignoreBox(page).click()
  await page.goBack()
  await expect(homePrompt(page)).toBeHidden()
  expect(await ignored(page)).toBe('1.0.1')
})

test('a forced release shows only "更新", and back does not close it', async ({ page, server }) => {
  await admin(server, 'version', 'add', '1.0.10', '--description', '<p>必须升级</p>', '--log', '安全更新', '--force')
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  const prompt = homePrompt(page)
  await expect(prompt).toBeVisible()
  // 1.0.10 is newer than 1.0.5, though not as text
  await expect(prompt.locator('.van-dialog__header')).toHaveText('新版本 V1.0.10')
  // Given a list, toHaveText also requires the number of elements to match, so a second button
  // such as 取消 would fail here.
  await expect(prompt.getByRole('button')).toHaveText(['更新'])
  await expect(prompt.getByText('查看详情')).toHaveCount(0)
  await expect(ignoreBox(page)).toHaveCount(0)
  await page.goBack()
  // The prompt is visible before back is handled, so an immediate check would pass too early; the
  // pause gives it time to close if it were going to.
  await page.waitForTimeout(300)
  await expect(prompt).toBeVisible()
})
