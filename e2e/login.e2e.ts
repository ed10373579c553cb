/*
 * Drives the login page in a real browser and checks what it leaves in localStorage: the session
 * under "token" and the remembered password login under "ULI". The tests cover arriving there
 * through a 401, signing in by SMS code or by password, and the error line after a failed attempt.
 * They share one server, so those that sign in use different phone numbers to keep accounts and
 * codes apart. Codes come from the server helper, since no real message can be read here.
 */
import { expect, gotoApp, test } from './fixtures'
import type { Page } from '@playwright/test'

const PASSWORD = 'abc12345'

async function agree(page: Page): Promise<void> {
  await page.getByText('我已认真阅读并同意以下协议').click()
}

test('without a token the app opens on the home tab, and the login page only after a 401', async ({ page }) => {
  // hold the API's answers back, so the home tab can be seen before any of them arrives
  let release = () => {}
  // The promise executor runs at once, so release already points at the resolver before any
  // request is intercepted; the empty function above just gives it an initial value.
  const released = new Promise<void>((resolve) => (release = resolve))
  // The route must be in place before the app opens, or an early 401 could slip through and
  // replace the home tab before it is checked.
  await page.route('**/api/**', async (route) => {
    await released
    await route.continue()
  })
  await gotoApp(page)
  await expect(page.getByRole('navigation').getByRole('button', { name: '首页', exact: true })).toBeVisible()
  await expect(page.locator('.login-page')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  release()
  await expect(page.locator('.login-page')).toBeVisible()
})

test('a request answered 401 lands on the login page with the token gone', async ({ page }) => {
  // Init scripts run again on each page load, so the sessionStorage flag limits the seeding to the
  // first. Without it, a reload after the 401 would put the stale token back and the final null
  // check would fail.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('token', 'stale-token')
    }
  })
  await gotoApp(page)
  await expect(page.locator('.login-page')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('SMS login registers a new number and shows its nickname in the header', async ({ page, server }) => {
  const phone = '13900000001'
  await gotoApp(page, '/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await agree(page)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('发送成功！')).toBeVisible()
  await expect(page.getByRole('button', { name: /秒后重新获取/ })).toBeDisabled()
  const code = await server.smsCode(phone)
  // Typing the code is the last action: the page signs in by itself, with no button pressed.
  await page.getByPlaceholder('请输入验证码').fill(code)

  await expect(page.locator('.login-page')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  // A new number has no chosen name yet; the header is expected to contain its last four digits,
  // here 0001 from 13900000001.
  await expect(page.locator('[data-test="header-user"]')).toContainText('0001')
  const token = await page.evaluate(() => localStorage.getItem('token'))
  expect(token).toBeTruthy()
  // An SMS login leaves nothing to restore, unlike the password login below.
  expect(await page.evaluate(() => localStorage.getItem('ULI'))).toBeNull()
})

test('a wrong code shows the server message in the error line and stores no token', async ({ page, server }) => {
  const phone = '13900000002'
  const code = await server.sendSmsCode(phone)
  // Guarantees a mismatch: 4821 gives 0000, while a real code of 0000 gives 1111.
  const wrong = code === '0000' ? '1111' : '0000'
  await gotoApp(page, '/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入验证码').fill(wrong)
  await expect(page.getByText('请阅读并同意协议！')).toBeVisible()
  // ticking the box afterwards logs in with the code already typed
  await agree(page)
  await expect(page.locator('.error-line')).not.toBeEmpty()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('password login, and the saved login is restored on the next visit', async ({ page, server }) => {
  const phone = '13900000003'
  await server.createUser(phone, PASSWORD)

  await gotoApp(page, '/pages/login/login')
  await page.getByText('密码登录').click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await agree(page)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await expect(page.locator('[data-test="header-user"]')).toContainText('0003')
  const saved = await page.evaluate(() => localStorage.getItem('ULI'))
  expect(saved).toBeTruthy()
  // The saved entry must not contain the password as readable text, yet the form below has to
  // recover it from there.
  expect(saved).not.toContain(PASSWORD)

  // Dropping just the token ends the session but keeps ULI, so the refilled fields can come from
  // the saved login.
  await page.evaluate(() => localStorage.removeItem('token'))
  await gotoApp(page, '/pages/login/login')
  await page.getByText('密码登录').click()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(PASSWORD)
})

test('a wrong password puts the message in the error line and clears it after 5 s', async ({ page, server }) => {
  const phone = '13900000004'
  await server.createUser(phone, PASSWORD)
  await gotoApp(page, '/pages/login/login')
  await page.getByText('密码登录').click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('wrong1234')
  await agree(page)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.error-line')).toHaveText('手机号或密码错误')
  // The timeout leaves a margin over the five seconds the message stays up.
  await expect(page.locator('.error-line')).toBeEmpty({ timeout: 8000 })
  await expect(page.locator('.login-page')).toBeVisible()
})
