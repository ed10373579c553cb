/*
 * Checks that a signed-in user lands on the tab bar, and that an API call made without a token
 * gets 401 both as HTTP status and as `code` in the body.
 */
import { expect, gotoApp, test } from './fixtures'

test('the app opens on the home tab with the three tabs', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })
  const tabBar = page.getByRole('navigation')
  for (const name of ['首页', '互动打卡', '我的']) {
    await expect(tabBar.getByRole('button', { name, exact: true })).toBeVisible()
  }
})

test('the API refuses a request without a session', async ({ request }) => {
  const response = await request.get('/api/index/getUserInfo')
  expect(response.status()).toBe(401)
  expect(await response.json()).toMatchObject({ code: 401 })
})
