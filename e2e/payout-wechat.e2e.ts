// A withdrawal inside WeChat's browser: the page goes through WeChat's web authorisation and back, the server
// exchanges the code for the openid and pays through WeChat Pay — both played by a local double.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { startWechatDouble } from '../server/src/test/wechatDouble'
import { expect, gotoApp, test, uniquePhone } from './fixtures'
import { admin } from './support/promotion'

const double = await startWechatDouble()
const settings = double.settings().wechatPay!
const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-e2e-keys-'))
fs.writeFileSync(path.join(keys, 'merchant.pem'), settings.privateKeyPem)
fs.writeFileSync(path.join(keys, 'wechatpay.pem'), settings.publicKeyPem)
test.afterAll(async () => {
  await double.close()
  fs.rmSync(keys, { recursive: true, force: true })
})

test.use({
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36 MicroMessenger/8.0.50',
  serverEnv: {
    PAYOUT_PROVIDER: 'wechat',
    WECHAT_APP_ID: settings.appId,
    WECHAT_APP_SECRET: 'double-secret',
    WECHAT_API_BASE: double.base,
    WECHATPAY_MCH_ID: settings.mchId,
    WECHATPAY_CERT_SERIAL_NO: settings.certSerialNo,
    WECHATPAY_PRIVATE_KEY_FILE: path.join(keys, 'merchant.pem'),
    WECHATPAY_PUBLIC_KEY_FILE: path.join(keys, 'wechatpay.pem'),
    WECHATPAY_PUBLIC_KEY_ID: settings.publicKeyId,
    WECHATPAY_API_BASE: double.base,
  },
})

function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

test('inside WeChat a withdrawal goes through its authorisation and is paid by WeChat Pay', async ({ page, server }) => {
  const parent = await server.createUser()
  const { tgLink } = await server.apiData('GET /tbDlfxtgm/getQrCode', undefined, parent.token)
  const friend = uniquePhone()
  const code = await server.sendSmsCode(friend)
  await server.apiData('POST /loginUser/registerOrLogin', { phoneNum: friend, defaultPhone: false, code, fxId: new URL(tgLink).searchParams.get('fxId')! })
  expect(await admin(server, 'payment', 'add', friend, '100')).toContain('commission 10.00 yuan')

  // WeChat's authorisation page: it sends the browser back with a code and the state it was given
  const asked: URL[] = []
  await page.route('https://open.weixin.qq.com/**', async (route) => {
    const url = new URL(route.request().url())
    asked.push(url)
    const back = new URL(url.searchParams.get('redirect_uri')!)
    back.searchParams.set('code', double.issueCode('o-e2e-parent'))
    back.searchParams.set('state', url.searchParams.get('state')!)
    await route.fulfill({ status: 302, headers: { location: back.href } })
  })

  await gotoApp(page, '#/pages/spread/withdrawal', { token: parent.token })
  await expect(top(page).getByText('剩余可提现金额 ￥10')).toBeVisible()
  await expect(top(page).getByText('请在微信中打开本页面')).toHaveCount(0)
  await top(page).locator('.withdrawal__field input').fill('6.5')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()

  const dialog = page.getByRole('dialog').filter({ hasText: '提现成功！' })
  await expect(dialog).toBeVisible()
  expect(asked).toHaveLength(1)
  expect(Object.fromEntries(asked[0]!.searchParams)).toMatchObject({ appid: settings.appId, scope: 'snsapi_base', response_type: 'code' })
  // the spent code is gone from the address
  expect(new URL(page.url()).searchParams.has('code')).toBe(false)
  const [bill] = [...double.bills.values()]
  expect(bill).toMatchObject({ openid: 'o-e2e-parent', transfer_amount: 650, state: 'SUCCESS' })
  expect(await admin(server, 'withdrawal', 'list')).toMatch(/paid\s+6\.50 yuan/)
  expect((await server.apiData('GET /promotion/getAllFl', undefined, parent.token)).fljy).toBe(3.5)
  await dialog.getByRole('button', { name: '确定' }).click()

  // WeChat Pay asks the user to take the next one in: WeChat's bridge (in every page load, as WeChat's browser has
  // it) shows its confirmation, and he takes it
  await page.addInitScript(() => {
    const calls: unknown[] = []
    Object.assign(window, {
      bridgeCalls: calls,
      WeixinJSBridge: {
        invoke(name: string, args: unknown, done: (answer: { err_msg: string }) => void) {
          calls.push([name, args])
          done({ err_msg: 'requestMerchantTransfer:ok' })
        },
      },
    })
  })
  double.state.next = 'WAIT_USER_CONFIRM'
  await page.evaluate(() => (location.hash = '#/pages/spread/withdrawal'))
  await expect(top(page).getByText('剩余可提现金额 ￥3.5')).toBeVisible()
  await top(page).locator('.withdrawal__field input').fill('2')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect(page.getByRole('dialog').filter({ hasText: '提现成功！' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls)).toEqual([
    ['requestMerchantTransfer', { mchId: settings.mchId, appId: settings.appId, package: 'affffddafdfafddffda==' }],
  ])
  // it stays processing, its amount held, until WeChat Pay's state is asked for
  expect(await admin(server, 'withdrawal', 'list', '--state', 'processing')).toMatch(/processing\s+2\.00 yuan/)
})
