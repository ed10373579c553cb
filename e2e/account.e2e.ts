/*
 * Drives the account screens end to end: profile, password, logout, account deletion, the about,
 * version, document and contact pages, and the streak counter. Each test creates its own user
 * through the server fixture and opens the app with that user's token. It then acts in the browser
 * and checks the screen, and where stored state or the session matters it also asks the API,
 * bypassing the app. Small helpers keep locators on the visible page, find a row by its title and
 * confirm a picker.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { UserInfoAnswer } from '@qiravo/contract'
import { expect, gotoApp, test, uniquePhone, type AppServer } from './fixtures'
import { addChild, addRules, backdateAccount, clockInToday } from './support/home'
import { admin } from './support/promotion'

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/child-avatar.png')

// signing the same number in again right after its account is deleted needs a fresh code at once
test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } })

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

function cell(page: Page, title: string) {
  // Matches on the title part alone, so text in a row's value cannot select it. hasText accepts
  // substrings: a title contained in another title on the same page would match both rows, and a
  // click would then fail as ambiguous.
  return top(page).locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: title }) })
}

async function userInfo(server: AppServer, token: string) {
  // A fresh read from the server, so a check on it proves that a value was stored and not merely
  // shown.
  return (await server.apiData<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).userInfo
}

async function pick(page: Page, option: string) {
  // Popups used earlier can stay in the document, hence `:visible`. When several columns hold the
  // option, first() takes the leftmost, which for the region is the province. The pause lets the
  // column finish sliding before the choice is confirmed.
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.locator('.van-picker-column__item', { hasText: option }).first().click()
  await page.waitForTimeout(400)
  await popup.locator('.van-picker__confirm').click()
}

test('profile: nickname, sex, region and avatar are saved and shown on "我的"', async ({ page, server }) => {
  const { token, phone } = await server.createUser()
  await gotoApp(page, '#/pages/user/my', { token })

  // a new account has no picture: the default one shows, not a broken request to the file server
  const myAvatar = top(page).locator('[data-test="my-avatar"] img')
  await expect(myAvatar).toHaveAttribute('src', '/static/img/default-avatar.png')
  // The default nickname ends in the last four digits of the number: a phone ending in 5678 gives
  // 用户5678.
  await expect(top(page).locator('[data-test="my-nc"]')).toHaveText(`用户${phone.slice(-4)}`)
  await expect(top(page).locator('[data-test="my-counters"]')).toContainText('连续打卡0天')
  await expect(top(page)).toContainText(/Copyright © 2024( - \d{4})?/)

  await top(page).getByText('编辑资料').click()
  await expect(page).toHaveURL(/#\/pages\/user\/userInfo$/)
  await expect(cell(page, '手机号')).toContainText(phone)
  await expect(cell(page, '性别')).toContainText('男')
  await expect(cell(page, '属地').locator('.van-cell__value')).toHaveText('')

  // a blank nickname keeps the dialog open with its error line
  await cell(page, '昵称').click()
  const dialog = page.locator('.van-dialog', { hasText: '修改昵称' })
  await dialog.getByPlaceholder('请输入内容').fill('   ')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('不能为空！')).toBeVisible()
  await expect(dialog).toBeVisible()
  // The blank check refuses three spaces but does not trim a real name: the leading space is
  // stored as typed. The API poll below proves this, since toHaveText ignores surrounding
  // whitespace.
  await dialog.getByPlaceholder('请输入内容').fill(' 小明')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功！')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect.poll(async () => (await userInfo(server, token)).nc).toBe(' 小明')

  await cell(page, '性别').click()
  await pick(page, '女')
  await expect(cell(page, '性别')).toContainText('女')
  // Polls because the screen can show the new value before the server has saved it. The row shows
  // 女 while the record holds the code W.
  await expect.poll(async () => (await userInfo(server, token)).xb).toBe('W')

  await cell(page, '属地').click()
  await pick(page, '天津市')
  // Choosing just the province leaves city and district on their first entries. The row shows the
  // three names joined by commas; the record keeps the three codes joined the same way.
  await expect(cell(page, '属地')).toContainText('天津市,天津市,和平区')
  await expect.poll(async () => (await userInfo(server, token)).yhsd).toBe('120000,120100,120101')

  await cell(page, '头像').click()
  await expect(page).toHaveURL(/#\/pages\/selectImg\/editUserAvatar$/)
  // Sets the file on the input directly, so no system file dialog opens.
  await top(page).locator('input[type="file"]').setInputFiles(AVATAR)
  // Confirming has to wait until the cropper has drawn the picture, as there is nothing to cut out
  // before that.
  await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible()
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('更新头像成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user\/userInfo$/)
  const stored = (await userInfo(server, token)).tx
  // The record keeps a relative path, and the page puts /files/ in front of it. The name ends in
  // .jpg although a PNG was chosen, so the stored picture is the cropper's result and not the
  // uploaded file.
  expect(stored).toMatch(/^avatar\/\d{4}\/[0-9a-f]{32}\.jpg$/)
  await expect(cell(page, '头像').locator('img')).toHaveAttribute('src', `/files/${stored}`)

  // back on the tab: it shows the store's record, changed without the tab asking again
  await top(page).locator('.van-nav-bar__left').click()
  await expect(page).toHaveURL(/#\/pages\/user\/my$/)
  await expect(top(page).locator('[data-test="my-nc"]')).toHaveText(' 小明')
  await expect(myAvatar).toHaveAttribute('src', `/files/${stored}`)
  // naturalWidth and naturalHeight are the size of the decoded file, not of its box on the page,
  // so this proves that the picture loads and was saved at 400 by 400.
  expect(await myAvatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([400, 400])

  // the cropper starts with the current avatar the next time
  await top(page).locator('[data-test="my-avatar"]').click()
  await cell(page, '头像').click()
  await expect(page.locator('.vue-advanced-cropper__image').first()).toHaveAttribute('src', `/files/${stored}`)
})

test('a new password ends the session; the next login takes the new one', async ({ page, server }) => {
  const phone = uniquePhone()
  const { token } = await server.createUser(phone, 'abc12345')
  await gotoApp(page, '#/pages/user/editPassword', { token })

  const first = top(page).getByPlaceholder('请输入新密码')
  const second = top(page).getByPlaceholder('请确认密码')
  // Seventeen letters break the rule for the first field and the second entry differs from it, so
  // a single press must bring up both messages.
  await first.fill('a'.repeat(17))
  await second.fill('abc!defg2')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByText('字母、数字或特殊字符')).toBeVisible()
  await expect(top(page).getByText('两次密码不一致')).toBeVisible()

  // the registration rule would refuse this one; this screen takes it
  await first.fill('abc!defg1')
  await second.fill('abc!defg1')
  // The messages must go as soon as the entries are valid, before the button is pressed again.
  await expect(top(page).locator('.van-field__error-message')).toHaveCount(0)
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login/, { timeout: 5000 })
  // Two halves of ending a session: the browser has dropped its token, and the server refuses the
  // old one. Clearing local storage alone would pass the first check and fail the second.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  expect((await server.api('GET /index/getUserInfo', undefined, token)).httpStatus).toBe(401)

  // Signing in through the form proves that the new password was stored in the form the login
  // compares against. The agreement is ticked before the button is pressed.
  await page.getByText('密码登录').click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('abc!defg1')
  await page.getByText('我已认真阅读并同意以下协议').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
})

test('logout asks first, ends the session on the server and lands on the login page', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/user/setting', { token })
  await top(page).getByRole('button', { name: '退出登录' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '确定要退出吗？' })
  // Cancelling must leave the user on the settings page; the same dialog locator then serves the
  // second attempt, since locators look the element up again at each use.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/setting$/)

  await top(page).getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  // Polls because the login page can appear before the server has finished ending the session.
  await expect.poll(async () => (await server.api('GET /index/getUserInfo', undefined, token)).httpStatus).toBe(401)
})

test('deleting the account: a confirmation, then the number signs in to an empty account', async ({ page, server }) => {
  const { token, phone } = await server.createUser()
  // A child and a question are stored first, so the empty lists at the end prove that data was
  // removed; without them a new account would look the same as a deleted one.
  await server.apiData('POST /BabyInfo/registerOrUpdate', { mwnc: '豆豆', xb: 'W', csrq: '', xxjd: 'QT', nj: '', bj: '', xqah: '' }, token)
  await server.apiData('POST /wtzxInfo/submit', { wtsm: '注销前的问题' }, token)
  await gotoApp(page, '#/pages/user/setting', { token })

  await cell(page, '彻底注销账户').click()
  const dialog = page.locator('.van-dialog', { hasText: '确定要彻底注销账户吗？' })
  await expect(dialog.getByText('注销账户后，您的数据将彻底删除，此操作不可逆！')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  // After cancelling, the token must still be accepted, which shows that nothing was deleted by
  // opening the dialog.
  expect((await server.api('GET /index/getUserInfo', undefined, token)).httpStatus).toBe(200)

  await cell(page, '彻底注销账户').click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('账户已注销！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login/, { timeout: 5000 })
  expect((await server.api('GET /index/getUserInfo', undefined, token)).httpStatus).toBe(401)

  // the same number signs in by SMS on the login page and finds a new, empty account
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByText('我已认真阅读并同意以下协议').click()
  // Taken before the code is requested, so that smsCode looks for a message sent after this point
  // and not for an earlier one to the same number.
  const since = server.mark()
  await page.getByRole('button', { name: '获取验证码' }).click()
  // Filling in the code is the last action: the page signs in by itself, with no button pressed.
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone, { since }))
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  // The old token answers 401 by now, so the checks below need the one the browser received at
  // this login.
  const again = (await page.evaluate(() => localStorage.getItem('token')))!
  expect(await server.apiData('GET /BabyInfo/getBabyList', undefined, again)).toEqual([])
  expect(await server.apiData('GET /wtzxInfo/getList', undefined, again)).toEqual([])
  expect((await userInfo(server, again)).tx).toBe('')
})

test('about, version log, documents and contacts', async ({ page, server }) => {
  const { token } = await server.createUser()
  // The expected version comes from the server, so the test needs no change when the version does.
  // As it is also the newest one, the check further down must answer that there is no update.
  const installed = (await page.request.get(`${server.url}/api/kqMobileApk/getNewVersion`).then((r) => r.json())).data.version
  await gotoApp(page, '#/pages/user/my', { token })

  await cell(page, '关于我们').click()
  await expect(top(page).getByText(`V${installed}`)).toBeVisible()
  await cell(page, '检查新版本').click()
  await expect(page.getByText('暂无新版本！')).toBeVisible()
  // Needs an exact match, because the row title 检查新版本 contains the tag's text.
  await expect(top(page).getByText('新版本', { exact: true })).toHaveCount(0)

  await cell(page, '版本升级介绍').click()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('版本升级介绍')
  const record = await server.apiData<{ updateLog: string }>('GET /kqMobileApk/getByVersion', { version: installed })
  // Guards the next check: with an empty log, a page showing nothing would pass it.
  expect(record.updateLog).not.toBe('')
  await expect(top(page).locator('.version-log__text')).toHaveText(record.updateLog)

  // A version with no record: the title is the one for a version other than the installed one, and
  // the body falls back to the empty notice.
  await gotoApp(page, '#/pages/user/versionLog?version=9.9.9')
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('新版本详情')
  await expect(top(page).getByText('暂无数据！')).toBeVisible()

  await gotoApp(page, '#/pages/user/privacyPolicy')
  const frame = top(page).locator('iframe')
  await expect(frame).toHaveAttribute('src', '/docs/privacy-policy.html')
  // The src attribute says nothing about whether the document loads, so the text inside the frame
  // is checked too.
  await expect(page.frameLocator('.qrv-page:not(.qrv-page--hidden) iframe').locator('body')).not.toBeEmpty()

  await gotoApp(page, '#/pages/user/setting')
  await cell(page, '联系客服').click()
  await expect(top(page)).toContainText('客服电话：')
  await expect(top(page)).toContainText('每周一 至 周五')
  await expect(top(page)).toContainText('上午：9:00 - 12:00')
  await expect(top(page)).toContainText('下午：14:30 - 17:00')
  // Remembers the number instead of fixing it in the test; the complaints page has to show the
  // same one.
  const phoneText = await top(page).locator('.contact-page__phone').textContent()
  await page.goBack()
  await cell(page, '举报投诉').click()
  await expect(top(page)).toContainText('举报电话：')
  await expect(top(page).locator('.contact-page__phone')).toHaveText(phoneText ?? '')
})

test('about: a newer version opens the prompt; its tag reopens it without checking again', async ({ page, server }) => {
  const { token } = await server.createUser()
  // Published before the app opens, so the check made from the about screen finds 9.0.0 as a newer
  // version.
  await admin(server, 'version', 'add', '9.0.0', '--description', '<p>更快的打卡</p>', '--log', '打卡页面更快了\n修复了提醒')
  let checks = 0
  // Attached before the app is opened, so requests made at launch are counted and can be
  // subtracted afterwards.
  page.on('request', (request) => {
    if (request.url().includes('/kqMobileApk/getNewVersion')) checks++
  })
  await gotoApp(page, '#/pages/user/about', { token })
  const tag = top(page).locator('.about-page__tag')
  // Launch requests must be over before the baseline is read, or a late one would be blamed on the
  // button. If launch asked once, atStart is 1, one press makes checks 2, and the difference is
  // the expected 1.
  await page.waitForLoadState('networkidle')
  // what the launch itself asked is not the about screen's doing
  const atStart = checks

  await cell(page, '检查新版本').click()
  const prompt = page.locator('.van-dialog:visible', { hasText: '新版本 V9.0.0' })
  await expect(prompt).toBeVisible()
  // A prompt the user asked for offers no way to ignore the version.
  await expect(prompt.getByText('忽略此版本')).toHaveCount(0)
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(prompt).toBeHidden()
  await expect(tag).toHaveText('新版本')
  expect(checks - atStart).toBe(1)

  // The tag shows the answer already held, so the prompt returns while the difference stays at 1.
  await tag.click()
  await expect(prompt).toBeVisible()
  expect(checks - atStart).toBe(1)

  await prompt.getByText('查看详情').click()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('新版本详情')
  await expect(top(page).locator('.version-log__text')).toHaveText('打卡页面更快了\n修复了提醒')
})

test('"我的" counts the streak of the account: today and yesterday made up give two days', async ({ page, server }) => {
  const { token, phone } = await server.createUser()
  const child = await addChild(server, token, '豆豆')
  await addRules(server, token, child.id, [['JL', '按时起床', 2]])
  // Moves the account back three days before yesterday is made up, so that the account already
  // existed on that day.
  backdateAccount(server, phone, 3)
  await clockInToday(server, token, child.id, 'JL', ['按时起床'])
  // The list fetched for yesterday is sent back whole as the make-up, the same pattern as a normal
  // clock-in.
  const yesterday = await server.apiData('GET /tbDkxx/getDkList', { mwid: child.id, gzlx: 'JL', whichDay: 'ZT' }, token)
  await server.apiData('POST /tbDkxx/bkSubmit', { whichDay: 'ZT', dkxx: yesterday }, token)

  await gotoApp(page, '#/pages/user/my', { token })
  // One day from today's clock-in plus one from the make-up; a counter that ignored made-up days
  // would show 1.
  await expect(top(page).locator('[data-test="my-counters"]')).toContainText('连续打卡2天')
  // the tag of a city partner shows only for an approved one
  await expect(top(page).getByText('城市合伙人', { exact: true })).toHaveCount(0)
  await top(page).getByText('补充打卡').click()
  await expect(page).toHaveURL(/#\/pages\/clockIn\/replace$/)
})
