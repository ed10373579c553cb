import type { Page } from '@playwright/test'
import { expect, gotoApp, test, uniquePhone } from './fixtures'
import { admin } from './support/promotion'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/** A fresh start of the app on `hash`, as when the parent opens it again later. */
async function reopen(page: Page, hash: string) {
  await page.goto('about:blank')
  await gotoApp(page, hash)
}

test.use({ permissions: ['clipboard-write'] })

test('a friend signs up through the link, a payment earns commission, and it is withdrawn', async ({ page, browser, server }) => {
  const referrer = await server.createUser()

  // the poster carries the personal link as a QR code
  await gotoApp(page, '#/pages/spread/spreadShare', { token: referrer.token })
  const qr = top(page).getByRole('img', { name: '推广二维码' })
  await expect(qr).toBeVisible()
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  const { tgLink } = await server.apiData('GET /tbDlfxtgm/getQrCode', undefined, referrer.token)
  const fxId = new URL(tgLink).searchParams.get('fxId')
  expect(fxId).toBeTruthy()

  // a second phone lands on the link and signs up with an SMS code
  const friendPhone = uniquePhone()
  const friend = await browser.newPage()
  await friend.goto(`/?fxId=${fxId}#/pages/login/login`)
  await friend.getByPlaceholder('请输入手机号').fill(friendPhone)
  await friend.getByText('我已认真阅读并同意以下协议').click()
  const since = server.mark()
  await friend.getByRole('button', { name: '获取验证码' }).click()
  await friend.getByPlaceholder('请输入验证码').fill(await server.smsCode(friendPhone, { since }))
  await expect(friend).toHaveURL(/#\/pages\/index\/index/)
  expect(await friend.evaluate(() => localStorage.getItem('fxId'))).toBe(fxId)
  await friend.close()

  await reopen(page, '#/pages/spread/promotion')
  await expect(top(page).getByText(/一推用户数：\s*1\s*人/)).toBeVisible()
  await top(page).getByRole('tab', { name: '推广记录' }).click()
  await expect(top(page).getByText('成功下载安装')).toHaveCount(1)

  // the operator records the friend's payment: 10 % of 88.80 is 8.88
  expect(await admin(server, 'payment', 'add', friendPhone, '88.8')).toContain('commission 8.88 yuan')

  await reopen(page, '#/pages/spread/wallet')
  await expect(top(page).getByText(/累计分利：\s*8.88\s*元/)).toBeVisible()
  await expect(top(page).getByText(/可提现额：\s*8.88\s*元/)).toBeVisible()
  await expect(top(page).getByText(/你获得分利\s*8.88\s*元/)).toBeVisible()

  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect(top(page).getByText('剩余可提现金额 ￥8.88')).toBeVisible()
  const field = top(page).locator('.withdrawal__field input')
  await field.click()
  // key by key: the decimal point survives until the next digit arrives
  await field.pressSequentially('12.')
  await expect(field).toHaveValue('12.')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect(page.getByText('超过最大提现金额')).toBeVisible()
  await field.fill('')
  await field.pressSequentially('5.505')
  await expect(field).toHaveValue('5.50')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '提现成功！' })
  await expect(dialog).toContainText('微信到账会有几秒到几分钟延迟，请稍等！')
  await dialog.getByRole('button', { name: '确定' }).click()

  // back on the wallet, totals and lists are read again
  await expect(top(page).getByText(/可提现额：\s*3.38\s*元/)).toBeVisible()
  await top(page).getByRole('tab', { name: '提现记录' }).click()
  await expect(top(page).getByText(/提现\s*5.5\s*元/)).toBeVisible()
  expect(await admin(server, 'withdrawal', 'list')).toMatch(/paid\s+5\.50 yuan/)
})

test('the poster shares a copy and the link, and saves itself as a picture', async ({ page, server }) => {
  const { token } = await server.createUser()
  // the page may read nothing back from the clipboard, so the test keeps what was written
  await page.addInitScript(() => {
    const written: string[] = []
    Object.assign(window, { copiedTexts: written })
    const clipboard = navigator.clipboard
    const original = clipboard.writeText.bind(clipboard)
    clipboard.writeText = (text: string) => original(text).then(() => void written.push(text))
  })
  await gotoApp(page, '#/pages/spread/spreadShare', { token })
  await expect(top(page).getByRole('img', { name: '推广二维码' })).toBeVisible()
  const copies = await server.apiData('GET /tbTgwa/getList', undefined, token)

  await top(page).getByRole('button', { name: '朋友圈推广' }).click()
  const panel = page.locator('.van-popup').filter({ hasText: '复制推广文案' })
  await expect(panel).toBeVisible()
  await panel.getByRole('button', { name: '复制' }).first().click()
  await expect(page.getByText('已复制')).toBeVisible()
  const written = () => page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts)
  const hasShare = await page.evaluate(() => typeof navigator.share === 'function')
  // without a system share sheet the link is copied after the text
  if (hasShare) await expect.poll(written).toEqual([copies[0].tgwa])
  else await expect.poll(written).toEqual([copies[0].tgwa, expect.stringMatching(/\/\?fxId=[\w-]+$/)])

  await panel.getByLabel('关闭').click()
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '下载' }).click()
  expect((await download).suggestedFilename()).toBe('a.jpg')
  await expect(page.getByText('保存图片成功')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '下载' })).toBeVisible()
})
