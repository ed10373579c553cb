/*
 * Walks two account flows in the browser: registering and then signing in, and resetting a
 * password behind a slider puzzle. The page is driven through its placeholders and button names,
 * while the `server` fixture hands over the SMS code that a real user would read on a phone. Both
 * flows must keep their order, since a code exists only after the send button has been pressed and
 * the later steps reuse the same phone number.
 */
import type { Page } from '@playwright/test'
import { expect, gotoApp, test, uniquePhone } from './fixtures'

/**
 * Expected under both password fields at once when the passwords hold digits only.
 */
const RULE = '必须包含数字和字母且字数在8~16位之间'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/**
 * The label is anchored at both ends because '密码' is also the tail of '确认密码': unanchored, it would
 * match two fields and the strict locator would fail. The label goes into the pattern unescaped,
 * so regex characters in it would count as such.
 */
function field(page: Page, label: string) {
  const labelled = page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) })
  return top(page).locator('.van-field', { has: labelled })
}

test('registration refuses a digits-only password, registers, then signs in by password', async ({ page, server }) => {
  const phone = uniquePhone()
  await gotoApp(page, '#/pages/login/register')

  const send = page.getByRole('button', { name: '获取验证码' })
  await expect(send).toBeDisabled()
  // Eleven digits and still refused, so length alone does not enable the button.
  await top(page).getByPlaceholder('请输入手机号').fill('12000000000')
  await expect(send).toBeDisabled()
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await expect(send).toBeEnabled()
  await send.click()
  await expect(page.getByText('发送成功！')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
  const code = await server.smsCode(phone)

  await top(page).getByPlaceholder('请输入验证码').fill(code)
  // The two values break the format rule and also differ in their last digit. Both fields are
  // expected to show the format message, so on the confirmation field it takes precedence over the
  // mismatch.
  await top(page).getByPlaceholder('请输入密码').fill('12345678')
  await top(page).getByPlaceholder('请再次输入密码').fill('12345679')
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册失败！')).toBeVisible()
  await expect(field(page, '密码').locator('.van-field__error-message')).toHaveText(RULE)
  await expect(field(page, '确认密码').locator('.van-field__error-message')).toHaveText(RULE)

  await top(page).getByPlaceholder('请输入密码').fill('abc12345')
  // Both values now satisfy the format, which leaves the mismatch as the one error. It must
  // appear, and clear again, without another press of the register button.
  await top(page).getByPlaceholder('请再次输入密码').fill('abc12346')
  await expect(field(page, '确认密码').locator('.van-field__error-message')).toHaveText('两次密码不一致')
  await top(page).getByPlaceholder('请再次输入密码').fill('abc12345')
  await expect(top(page).locator('.van-field__error-message')).toHaveCount(0)

  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)

  await top(page).getByText('密码登录').click()
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await top(page).getByPlaceholder('请输入密码').fill('abc12345')
  await top(page).getByText('我已认真阅读并同意以下协议').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  // No token was passed to `gotoApp` here, so one in local storage can only come from the app's
  // own sign-in.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})

test.describe('password recovery', () => {
  // the account is made with one code a moment before the page asks for the next
  test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } })

  test('recovery sends the code only after the slider check, then the new password works', async ({ page, server }) => {
    const { phone } = await server.createUser(uniquePhone(), 'old12345')
    await gotoApp(page, '#/pages/login/forgotPassword')

    const send = page.getByRole('button', { name: '获取验证码' })
    await expect(send).toBeDisabled()
    await top(page).getByPlaceholder('请输入手机号').fill('1380000')
    const phoneError = field(page, '手机号').locator('.van-field__error-message')
    await expect(phoneError).toHaveText('请输入正确的手机号码')
    await expect(send).toBeDisabled()
    // The number is accepted with its country prefix too; the bare form is put back before the
    // code is requested.
    await top(page).getByPlaceholder('请输入手机号').fill(`+86${phone}`)
    await expect(send).toBeEnabled()
    await top(page).getByPlaceholder('请输入手机号').fill(phone)
    await expect(send).toBeEnabled()

    // Marked before the click, so `since` lies ahead of the recovery code. This phone has already
    // used one code when its account was made.
    const since = server.mark()
    await send.click()
    const check = page.locator('.slider-check')
    await expect(check).toBeVisible()
    const picture = await check.locator('.slider-check__picture').boundingBox()
    expect(picture).toMatchObject({ width: 320, height: 155 })

    // a drop far from the gap fails and sends nothing
    const handle = check.getByRole('slider')
    const gap = check.locator('.slider-check__gap')
    // Presses the centre of the handle and travels in two halves of five steps, so the page sees a
    // series of moves, not one jump: for a `dx` of 100 it passes +50 and releases at +100. The
    // handle is measured afresh on each call.
    const dragBy = async (dx: number) => {
      const box = (await handle.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + dx / 2, box.y + box.height / 2, { steps: 5 })
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 5 })
      await page.mouse.up()
    }
    const piece = check.locator('.slider-check__piece')
    // Distance the piece still has to travel: with the gap at x 180 and the piece at x 10 it is
    // 170.
    const gapOffset = async () => (await gap.boundingBox())!.x - (await piece.boundingBox())!.x
    await dragBy((await gapOffset()) - 40)
    await expect(check.getByText('验证失败，请重试')).toBeVisible()
    // Waiting for the prompt to return keeps the second drag from starting while the failure
    // message is still up.
    await expect(check.getByText('向右拖动滑块完成拼图')).toBeVisible()

    await dragBy(await gapOffset())
    await expect(check).toHaveCount(0)
    await expect(page.getByText('发送成功！')).toBeVisible()
    await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
    const code = await server.smsCode(phone, { since })

    await top(page).getByPlaceholder('请输入验证码').fill(code)
    // the 10 s countdown gives the button back
    await expect(page.getByRole('button', { name: '重新获取' })).toBeEnabled({ timeout: 12_000 })
    await top(page).getByPlaceholder('请输入新密码').fill('new12345')
    await top(page).getByPlaceholder('请再次输入新密码').fill('new12346')
    await page.getByRole('button', { name: '重置密码' }).click()
    await expect(field(page, '确认密码').locator('.van-field__error-message')).toHaveText('两次密码不一致')
    await top(page).getByPlaceholder('请再次输入新密码').fill('new12345')
    await page.getByRole('button', { name: '重置密码' }).click()
    await expect(page.getByText('重置密码成功！')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)

    // Asked of the API directly: the new password works and the old one has stopped working, so it
    // was replaced.
    expect((await server.api('POST /loginUser/login', { phoneNum: phone, password: 'new12345' })).code).toBe(200)
    expect((await server.api('POST /loginUser/login', { phoneNum: phone, password: 'old12345' })).code).not.toBe(200)
  })
})
