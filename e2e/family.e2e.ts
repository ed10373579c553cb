import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import type { ChildRecord, UserInfoAnswer } from '@qiravo/contract'
import { expect, gotoApp, test, uniquePhone, type AppServer } from './fixtures'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

async function phoneContext(browser: Browser, server: AppServer) {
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

async function addChildWithRule(server: AppServer, token: string): Promise<ChildRecord> {
  await server.apiData(
    'POST /BabyInfo/registerOrUpdate',
    { mwnc: '豆豆', xb: 'M', csrq: '2019-05-01', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '' },
    token,
  )
  const [child] = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  await server.apiData(
    'POST /tbDkgz/saveSchedule',
    { addList: [{ mwid: child!.id, gzlx: 'JL', xglb: 'XG01', gzsm: '自己整理书包', jfz: 3, qybz: '1' }], removeList: [] },
    token,
  )
  return child!
}

const dialog = (page: Page) => page.locator('.van-dialog', { hasText: '添加家庭账户' })
const errorLines = (page: Page) => dialog(page).locator('.family__err')

test('add a family member who signs in with his own phone, clocks in for the shared child and is removed again', async ({
  page,
  browser,
  server,
}) => {
  const owner = await server.createUser()
  const child = await addChildWithRule(server, owner.token)

  await gotoApp(page, '#/pages/family/list', { token: owner.token })
  const list = top(page)
  await expect(list.getByText('暂无数据，请添加！')).toBeVisible()

  // the checks run in order and keep the dialog open
  await list.getByRole('button', { name: '添加家庭账户' }).click()
  const add = dialog(page).getByRole('button', { name: '添加' })
  await add.click()
  await expect(errorLines(page)).toHaveText(['请输入昵称！', ''])
  await dialog(page).getByPlaceholder('请输入').first().fill('爷爷')
  await add.click()
  await expect(errorLines(page)).toHaveText(['请输入昵称！', '请输入手机号！'])
  await dialog(page).getByPlaceholder('请输入').nth(1).fill('+8613812345678')
  await add.click()
  await expect(errorLines(page)).toHaveText(['请输入昵称！', '手机号格式不正确！'])
  // a tap outside does not close it
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 }, force: true })
  await expect(dialog(page)).toBeVisible()

  // an own account with data cannot be pulled into the family
  const busy = await server.createUser()
  await addChildWithRule(server, busy.token)
  await dialog(page).getByPlaceholder('请输入').nth(1).fill(busy.phone)
  await add.click()
  await expect(page.getByText('该手机号已有账户数据，无法添加')).toBeVisible()
  await expect(list.locator('.family__card')).toHaveCount(0)

  const memberPhone = uniquePhone()
  await list.getByRole('button', { name: '添加家庭账户' }).click()
  await expect(errorLines(page)).toHaveText(['', ''])
  await dialog(page).getByPlaceholder('请输入').first().fill('爷爷')
  await dialog(page).getByPlaceholder('请输入').nth(1).fill(memberPhone)
  await add.click()
  await expect(page.getByText('添加成功')).toBeVisible()
  const card = list.locator('.family__card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('爷爷')
  await expect(card.locator('.family__phone')).toHaveText(`手机号 ${memberPhone}`)

  // the member signs in on his own phone with an SMS code
  const context = await phoneContext(browser, server)
  const phone = await context.newPage()
  await gotoApp(phone, '#/pages/login/login')
  await phone.getByPlaceholder('请输入手机号').fill(memberPhone)
  await phone.getByText('我已认真阅读并同意以下协议').click()
  await phone.getByRole('button', { name: '获取验证码' }).click()
  await phone.getByPlaceholder('请输入验证码').fill(await server.smsCode(memberPhone))
  await expect(phone).toHaveURL(/#\/pages\/index\/index/)
  // the header names who signed in, not the owner
  await expect(phone.locator('[data-test="header-user"]')).toContainText('爷爷')
  const memberToken = (await phone.evaluate(() => localStorage.getItem('token')))!
  const seen = await server.apiData<UserInfoAnswer>('GET /index/getUserInfo', undefined, memberToken)
  expect(seen.userInfo).toMatchObject({ nc: '爷爷', sjh: memberPhone })
  expect(seen).toMatchObject({ isFamily: '1', familyName: '爷爷' })

  // he clocks in the owner's rule for the shared child
  await gotoApp(phone, '#/pages/clockIn/clockIn')
  const clockIn = top(phone)
  await expect(clockIn.locator('.child-box')).toContainText('豆豆')
  await clockIn.locator('.clock-row', { hasText: '自己整理书包' }).click()
  await clockIn.getByRole('button', { name: '更新打卡' }).click()
  await expect(phone.getByText('更新成功！')).toBeVisible()

  // the owner finds it ticked on his clock-in tab, and the record names the member
  await gotoApp(page, '#/pages/clockIn/clockIn')
  await expect(top(page).locator('.clock-row', { hasText: '自己整理书包' })).toHaveAttribute('aria-checked', 'true')
  await expect(top(page).locator('[data-total="sh"] b')).toHaveText('3')
  const file = new Database(path.join(server.dataDir, 'qiravo.sqlite'), { readonly: true })
  const stored = file.prepare('SELECT actor_name, actor_member_id FROM clock_in WHERE mwid = ?').all(child.id)
  file.close()
  expect(stored).toEqual([{ actor_name: '爷爷', actor_member_id: expect.any(String) }])

  // the owner removes him: the member's next request ends his session
  await gotoApp(page, '#/pages/family/list')
  await top(page).locator('.family__card').getByRole('button', { name: '删 除' }).click()
  const confirm = page.locator('.van-dialog', { hasText: '确定要删除吗?' })
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(top(page).getByText('暂无数据，请添加！')).toBeVisible()

  await top(phone).getByRole('button', { name: '更新打卡' }).click()
  await expect(phone.locator('.login-page')).toBeVisible()
  expect(await phone.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await context.close()
})

test('a phone signed in to an empty account of its own is signed out when the owner adds it', async ({
  page,
  browser,
  server,
}) => {
  const owner = await server.createUser()
  await addChildWithRule(server, owner.token)
  const own = await server.createUser()

  // the phone is on its own, empty account
  const context = await phoneContext(browser, server)
  const phone = await context.newPage()
  await gotoApp(phone, '#/pages/mine/mine', { token: own.token })
  await expect(phone.locator('.login-page')).toHaveCount(0)

  await gotoApp(page, '#/pages/family/list', { token: owner.token })
  await top(page).getByRole('button', { name: '添加家庭账户' }).click()
  await dialog(page).getByPlaceholder('请输入').first().fill('奶奶')
  await dialog(page).getByPlaceholder('请输入').nth(1).fill(own.phone)
  await dialog(page).getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  // its old session is over: the next screen that asks the server sends it to the sign-in
  await gotoApp(phone, '#/pages/clockIn/clockIn')
  await expect(phone.locator('.login-page')).toBeVisible()
  expect((await server.api('GET /index/getUserInfo', undefined, own.token)).code).toBe(401)

  // the member's sign-in is the SMS code's, as for any member (the test above)
  expect((await server.api('POST /loginUser/login', { phoneNum: own.phone, password: 'whatever1' })).msg).toBe('家庭成员请使用验证码登录')
  await context.close()
})
