import type { Page } from '@playwright/test'
import { expect, gotoApp, test } from './fixtures'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

// The app shows its policies in a frame of its own; the browser must let it load them.
test('the policies open from 我的 and show their text inside the app’s frame', async ({ page, server }) => {
  const refused: string[] = []
  page.on('console', (message) => {
    if (/frame-ancestors|Refused to (display|frame)/i.test(message.text())) refused.push(message.text())
  })
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/user/my', { token })

  for (const [entry, heading] of [
    ['隐私政策', 'Qiravo 隐私政策'],
    ['儿童/青少年个人隐私政策', 'Qiravo 儿童/青少年个人隐私政策'],
  ]) {
    await top(page).locator('.van-cell__title', { hasText: new RegExp(`^${entry}$`) }).click()
    await expect(top(page).locator('iframe')).toBeVisible()
    const document = page.frameLocator('.qrv-page:not(.qrv-page--hidden) iframe')
    await expect(document.locator('h1')).toHaveText(heading)
    await expect(document.locator('body')).toContainText('个人信息')
    await page.goBack()
    await expect(top(page).locator('iframe')).toHaveCount(0)
  }
  expect(refused).toEqual([])
})
