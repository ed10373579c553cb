/*
 * Works through the operator console under different roles and looks for the effect in the
 * parents' app, in the audit log or over the API. A test first creates accounts and the record to
 * act on, through the API or straight into SQLite, then adds an operator, signs in and finds the
 * row by its text. An action usually takes two dialogs: a form, then a confirmation, and only
 * after the second is the result expected. Screens and open forms are also checked for
 * accessibility once they have come to rest.
 */
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import type { QuestionRow } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'
import { addOperator, signInFirstTime, totpNow } from './support/console'
import { admin } from './support/promotion'

// Gives the page fixture a desktop screen for the console. Parents' pages are opened with
// browser.newPage and set their phone values themselves.
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const top = (page: Page) => page.locator('.qrv-page:not(.qrv-page--hidden)')

/**
 * Returns one "rule: selector" string per failing element, so a comparison with an empty list
 * prints what is wrong and where. One rule broken by three elements gives three strings.
 */
async function violations(page: Page): Promise<string[]> {
  // a dialog or toast fading in or out has colours of no contrast at all half-way; toasts go by themselves
  await expect(page.locator('.el-message')).toHaveCount(0)
  // Also true when the page has no animations. An animation that never ends would keep this
  // waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`))
}

/** A prize already claimed to an address, waiting to be sent. */
function claimedWinning(server: AppServer, phone: string): string {
  // A second connection to the database file the running server uses. The account must already
  // exist: with no row for the phone number, the destructuring below throws.
  const db = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  // Waits up to five seconds for a lock held by the server instead of failing at once with a busy
  // error.
  db.pragma('busy_timeout = 5000')
  try {
    const { id: accountId } = db.prepare('SELECT id FROM account WHERE sjh = ?').get(phone) as { id: string }
    // Three separate ids, each a UUID without its dashes: 36 characters become 32.
    const [hdid, prizeId, id] = [randomUUID(), randomUUID(), randomUUID()].map((uuid) => uuid.replaceAll('-', ''))
    const now = Date.now()
    // Times are milliseconds relative to now and have to stay in order: the draw lies 1e8 back
    // (about 28 hours), the claim 5e7 back (about 14 hours), and the claim deadline 1e9 ahead
    // (about 11.6 days). The activity and the prize go in before the winning that refers to them.
    db.prepare('INSERT INTO activity (id, hdmc, hdyxqq, hdyxqz, cjsj, drawn_at) VALUES (?, ?, ?, ?, ?, ?)').run(hdid, '寒假打卡挑战', now - 2e8, now - 1e8, now - 3e8, now - 1e8)
    db.prepare('INSERT INTO prize (id, hdid, spmc, spsl) VALUES (?, ?, ?, 1)').run(prizeId, hdid, '绘本礼盒')
    // claimed_at filled with shipped_at NULL is what makes this prize wait for dispatch. join_id
    // is NULL because no entry in the activity is created for the winner.
    db.prepare(
      `INSERT INTO winning (id, hdid, account_id, join_id, prize_id, nc, hdmc, zjcp, zjsj, claim_deadline, yjzt, claimed_at,
         sf, cs, qx, psdz, lxr, lxdh, shipped_at)
       VALUES (?, ?, ?, NULL, ?, '豆豆妈', '寒假打卡挑战', '绘本礼盒', ?, ?, 1, ?, '110000', '110100', '110101', '景山前街4号', '王芳', '13812345678', NULL)`,
    ).run(id, hdid, accountId, prizeId, now - 1e8, now + 1e9, now - 5e7)
    return id
  } finally {
    // Runs even if an insert throws, so no open handle is left on the server's database.
    db.close()
  }
}

/** A payout whose outcome the provider never told, as the server leaves it: still processing. */
function processingWithdrawal(server: AppServer, phone: string, fen: number): string {
  // The amount is in fen, a hundredth of a yuan: 8800 is listed as 88.00. As above, the account
  // must exist before this is called.
  const db = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  db.pragma('busy_timeout = 5000')
  try {
    const { id: accountId } = db.prepare('SELECT id FROM account WHERE sjh = ?').get(phone) as { id: string }
    const id = randomUUID().replaceAll('-', '')
    // The row goes in directly as 'processing', so no payout has to be requested and left hanging.
    // The hash column gets a random value, as no code is used here.
    db.prepare(
      "INSERT INTO withdrawal (id, account_id, amount_fen, state, auth_code_hash, requested_at) VALUES (?, ?, ?, 'processing', ?, ?)",
    ).run(id, accountId, fen, randomUUID(), Date.now())
    return id
  } finally {
    db.close()
  }
}

/**
 * Returns all entries, so comparing it with an array of texts checks their number and order as
 * well. That is how a test proves that screens of other roles are absent.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: '功能' }).getByRole('menuitem')

test('the console page carries its own policy, and a wrong code is refused', async ({ page, server }) => {
  // once the app's worker controls the origin, it must still leave the console to the server
  await gotoApp(page, '#/pages/index/index')
  await page.evaluate(async () => {
    // ready resolves once a worker is active, but it may not control this page yet; the poll that
    // follows waits for that. Without both, the console could be loaded before the worker had any
    // say.
    await navigator.serviceWorker.ready
  })
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  const response = await page.goto(`${server.url}/console/`)
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(await violations(page)).toEqual([])
  const operator = await addOperator(server, 'gatekeeper', 'support')
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  // Name and password are right and the code is well formed but computed for five minutes ahead,
  // so the code alone is the reason for the refusal.
  await page.getByLabel('动态码').fill(totpNow(operator.secret, Date.now() + 5 * 60_000))
  await page.getByRole('button', { name: '登录' }).click()
  // The message names all the possible causes together, so it does not reveal which part was
  // wrong.
  await expect(page.getByRole('alert')).toHaveText('登录失败：用户名、密码或动态码不正确，或账号暂被锁定')
})

test('support answers a question and the parent reads it; finance and audit are absent', async ({ page, server, browser }) => {
  const parent = await server.createUser()
  await server.apiData('POST /wtzxInfo/submit', { wtsm: '积分可以转给另一个孩子吗？' }, parent.token)
  // The account is new, so its list holds just this question; the id is needed for the audit line
  // at the end.
  const [question] = await server.apiData<QuestionRow[]>('GET /wtzxInfo/getList', undefined, parent.token)

  const refused: string[] = []
  // Attached before signing in, so that policy messages from the sign-in screen are collected too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  const operator = await addOperator(server, 'kefu', 'support')
  await signInFirstTime(page, server, operator)
  await expect(menu(page)).toHaveText(['问题咨询'])
  const row = page.locator('.el-table__row', { hasText: '积分可以转给另一个孩子吗？' })
  // Support sees the number masked: the first three digits, four asterisks and the last four, so
  // 13812345678 would read 138****5678.
  await expect(row).toContainText(`${parent.phone.slice(0, 3)}****${parent.phone.slice(-4)}`)
  expect(await violations(page)).toEqual([])
  await row.getByRole('button', { name: '回复' }).click()
  const dialog = page.getByRole('dialog', { name: '回复问题' })
  await dialog.getByLabel('回复内容').fill('积分属于每个孩子自己，不能转给别的孩子。')
  await dialog.getByLabel('署名').fill('客服小琪')
  expect(await violations(page)).toEqual([])
  await dialog.getByRole('button', { name: '发送回复' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-message', { hasText: '已回复' })).toBeVisible()
  // The list holds questions still to be answered, so the row must disappear after the reply.
  await expect(row).toHaveCount(0)

  // the parent, on the phone
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await gotoApp(phone, '#/pages/problem/problem', { token: parent.token })
  await top(phone).getByRole('tab', { name: '我的问题' }).click()
  await top(phone).locator('[data-test="question-row"]').click()
  await expect(top(phone).locator('[data-test="answer"]')).toHaveText('客服小琪回复：积分属于每个孩子自己，不能转给别的孩子。')
  await phone.close()

  expect(refused).toEqual([])
  const audit = await admin(server, 'audit', 'list', '--operator', 'kefu')
  expect(audit).toContain(`kefu  question answer  ${question!.id}`)
})

test('finance settles a withdrawal of unknown outcome; the audit screen shows it to admin', async ({ page, server }) => {
  const finance = await addOperator(server, 'caiwu', 'finance')
  const boss = await addOperator(server, 'boss', 'admin')
  const { phone } = await server.createUser()
  const withdrawalId = processingWithdrawal(server, phone, 8800)

  await signInFirstTime(page, server, finance)
  await expect(menu(page)).toHaveText(['提现处理', '付款记录'])
  // Found by its amount: the 8800 fen inserted above, shown in yuan.
  const row = page.locator('.el-table__row', { hasText: '88.00' })
  await expect(row).toContainText('处理中')
  await row.getByRole('button', { name: '处理' }).click()
  const dialog = page.getByRole('dialog', { name: '处理提现' })
  // This note is expected again, word for word, in the audit entry at the end.
  await dialog.getByLabel('备注（到账单号或失败原因）').fill('WX-20260310-1')
  await dialog.getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)
  expect(await violations(page)).toEqual([])

  await menu(page).filter({ hasText: '付款记录' }).click()
  await page.getByRole('button', { name: '记录付款' }).click()
  const payment = page.getByRole('dialog', { name: '记录付款' })
  await payment.getByLabel('付款用户手机号').fill(phone)
  await payment.getByLabel('金额（元）').fill('99.90')
  await payment.getByLabel('备注').fill('年卡')
  expect(await violations(page)).toEqual([])
  await payment.getByRole('button', { name: '记录' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-table__row', { hasText: '年卡' })).toContainText('99.90')
  // The same page is used by the next operator, so the first one has to sign out before the
  // sign-in form can be filled again.
  await page.getByRole('button', { name: '退出' }).click()

  await signInFirstTime(page, server, boss)
  // Admin has the entries of the other roles tested here plus the audit log: ten and one, eleven
  // in all. A new screen has to be added here and to its own role's list.
  await expect(menu(page)).toHaveText(['问题咨询', '帖子审核', '奖品发货', '提现处理', '付款记录', '合伙人审核', '活动开奖', '首页内容', '规则模板', '版本发布', '审计日志'])
  await menu(page).filter({ hasText: '审计日志' }).click()
  await page.getByLabel('操作人').fill('caiwu')
  await page.getByRole('button', { name: '筛选' }).click()
  // This operator also recorded a payment, so filtering by name alone is not enough; the action
  // text picks out the settlement.
  const entry = page.locator('.el-table__row', { hasText: 'withdrawal paid' })
  await expect(entry).toContainText(withdrawalId)
  // The entry holds the state before and after as JSON text. The match is literal, so key order
  // and spacing count.
  await expect(entry).toContainText('{"state":"processing"} → {"state":"paid","note":"WX-20260310-1"}')
  expect(await violations(page)).toEqual([])
})

test('a moderator takes a post out of the feed', async ({ page, server, browser }) => {
  const author = await server.createUser()
  await server.apiData('POST /shareForum/addHdxx', { hdxx: { mssm: '加我微信领取优惠券', hdlx: 'HD03', ztmc: '广告帖' }, pics: [] }, author.token)
  const reader = await server.createUser()
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const home = phone.locator('.qrv-page[data-page="pages/index/index"]')
  // Called before and after the takedown; opening the app again makes the second look read the
  // feed anew.
  const openFeed = async () => {
    await gotoApp(phone, '', { token: reader.token })
    const skip = home.getByRole('button', { name: '跳过引导，直接使用' })
    // isVisible answers at once without waiting, and the guide need not appear on both visits, so
    // it is skipped only if it is there.
    if (await skip.isVisible().catch(() => false)) await skip.click()
    await home.getByRole('tab', { name: '动态' }).click()
  }
  await openFeed()
  await expect(home.locator('[data-test="post-card"]', { hasText: '广告帖' })).toBeVisible()

  const moderator = await addOperator(server, 'shenhe', 'moderator')
  await signInFirstTime(page, server, moderator)
  await expect(menu(page)).toHaveText(['帖子审核'])
  const row = page.locator('.el-table__row', { hasText: '广告帖' })
  await row.getByRole('button', { name: '下架' }).click()
  const dialog = page.getByRole('dialog', { name: '下架帖子' })
  await dialog.getByLabel('下架原因').fill('含广告')
  expect(await violations(page)).toEqual([])
  await dialog.getByRole('button', { name: '下架' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)

  await openFeed()
  // Waits until the feed shows either a card or its empty notice. Without this, the zero count
  // below would already hold while the feed was still loading.
  await expect(home.locator('[data-test="post-card"]').first().or(home.getByText('暂无'))).toBeVisible()
  await expect(home.locator('[data-test="post-card"]', { hasText: '广告帖' })).toHaveCount(0)
  await phone.close()
})

test('logistics ships a claimed prize and the winner sees it sent', async ({ page, server, browser }) => {
  const winner = await server.createUser()
  // Needs the winner's account first, since the record is attached by looking up the phone number.
  const winningId = claimedWinning(server, winner.phone)
  const logistics = await addOperator(server, 'wuliu', 'logistics')
  await signInFirstTime(page, server, logistics)
  await expect(menu(page)).toHaveText(['奖品发货'])
  const row = page.locator('.el-table__row', { hasText: '绘本礼盒' })
  await expect(row).toContainText('王芳 13812345678')
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = page.getByRole('dialog', { name: '奖品发货' })
  await dialog.getByLabel('快递公司').fill('顺丰速运')
  await dialog.getByLabel('快递单号').fill('SF1234567890')
  expect(await violations(page)).toEqual([])
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)

  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  // The winner opens the very record that was inserted, by its id, and must see the state and the
  // tracking number typed by the operator.
  await gotoApp(phone, `#/pages/activity/myZjDetail?id=${winningId}`, { token: winner.token })
  await expect(top(phone)).toContainText('奖品发送状态：已发出')
  await expect(top(phone)).toContainText('快递单号：SF1234567890')
  await phone.close()
})

test('a partners operator approves an application and the applicant sees it approved', async ({ page, server, browser }) => {
  const applicant = await server.createUser()
  await server.apiData(
    'POST /tbCshhr/apply',
    { name: '赵小雨', phone: '13912345678', sex: 'W', idCard: '11010120000229123X', province: '110000', city: '110100' },
    applicant.token,
  )
  const reviewer = await addOperator(server, 'hehuo', 'partners')
  await signInFirstTime(page, server, reviewer)
  await expect(menu(page)).toHaveText(['合伙人审核'])
  const row = page.locator('.el-table__row', { hasText: '赵小雨' })
  // The reviewer gets the identity number in full, unlike the masked phone number on the support
  // screen.
  await expect(row).toContainText('11010120000229123X')
  await row.getByRole('button', { name: '通过' }).click()
  const dialog = page.getByRole('dialog', { name: '通过申请' })
  await dialog.getByLabel('审核说明').fill('资料齐全')
  expect(await violations(page)).toEqual([])
  await dialog.getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)

  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await gotoApp(phone, '#/pages/cityPartner/cityPartner', { token: applicant.token })
  await expect(top(phone).getByRole('button', { name: '已通过审核' })).toBeVisible()
  await phone.close()
})

test('content draws an ended activity once, adds a rule template and publishes a version', async ({ page, server }) => {
  const db = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  const hdid = randomUUID().replaceAll('-', '')
  try {
    db.pragma('busy_timeout = 5000')
    const now = Date.now()
    // The end lies 1e6 milliseconds back, about 17 minutes, and drawn_at is NULL: over but not
    // drawn, the state in which the draw button is offered. No entries are inserted, so the draw
    // must also complete with nobody taking part.
    db.prepare("INSERT INTO activity (id, hdmc, zjbl, hdyxqq, hdyxqz, cjsj, drawn_at) VALUES (?, '元旦打卡接力', 100, ?, ?, ?, NULL)").run(hdid, now - 2e8, now - 1e6, now - 3e8)
    db.prepare("INSERT INTO prize (id, hdid, spmc, spsl) VALUES (?, ?, '拼图', 1)").run(randomUUID().replaceAll('-', ''), hdid)
  } finally {
    db.close()
  }
  const content = await addOperator(server, 'yunying', 'content')
  await signInFirstTime(page, server, content)
  await expect(menu(page)).toHaveText(['活动开奖', '首页内容', '规则模板', '版本发布'])
  const row = page.locator('.el-table__row', { hasText: '元旦打卡接力' })
  await expect(row).toContainText('待开奖')
  expect(await violations(page)).toEqual([])
  await row.getByRole('button', { name: '开奖' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(row).toContainText('已开奖')
  // With the button gone, the screen offers no second draw.
  await expect(row.getByRole('button', { name: '开奖' })).toHaveCount(0)
  expect(await admin(server, 'audit', 'list', '--operator', 'yunying')).toContain(`activity draw  ${hdid}`)

  await menu(page).filter({ hasText: '规则模板' }).click()
  await page.getByRole('button', { name: '添加模板' }).click()
  const template = page.getByRole('dialog', { name: '添加规则模板' })
  await template.locator('.el-select').click()
  // Looked up on the whole page, because the select renders its options outside the dialog.
  await page.getByRole('option').first().click()
  // Waits for the option list to close, so that it neither covers the next field nor is caught
  // half-faded by the accessibility check.
  await expect(page.getByRole('listbox')).toHaveCount(0)
  await template.getByLabel('规则内容').fill('睡前自己刷牙')
  expect(await violations(page)).toEqual([])
  await template.getByRole('button', { name: '添加' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-message', { hasText: '已添加' })).toBeVisible()
  // added at the end of the incentive templates: on their last page
  await page.locator('.qc-filters .el-select').click()
  await page.getByRole('option', { name: '奖励' }).click()
  // The last page number is taken from the pager itself, so the test does not depend on how many
  // templates exist already.
  await page.locator('.el-pager li').last().click()
  await expect(page.locator('.el-table__row', { hasText: '睡前自己刷牙' })).toContainText('启用')

  await menu(page).filter({ hasText: '版本发布' }).click()
  await page.getByRole('button', { name: '发布新版本' }).click()
  const release = page.getByRole('dialog', { name: '发布新版本' })
  await release.getByLabel('版本号（如 1.0.5）').fill('9.1.0')
  await release.getByLabel('版本说明（更新提示里显示）').fill('新增打卡提醒')
  await release.getByLabel('更新日志').fill('修复若干问题')
  expect(await violations(page)).toEqual([])
  await release.getByRole('button', { name: '发布' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  // The new version must come first in the list, and the API, asked without a token, must name it
  // as the newest.
  await expect(page.locator('.el-table__row').first()).toContainText('9.1.0')
  expect(await server.apiData('GET /kqMobileApk/getNewVersion')).toMatchObject({ version: '9.1.0' })
})

test('content imports the home screen banners with their picture, and the app shows them', async ({ page, server, browser }) => {
  const content = await addOperator(server, 'neirong', 'content')
  await signInFirstTime(page, server, content)
  await page.getByRole('navigation', { name: '功能' }).getByRole('menuitem', { name: '首页内容' }).click()
  await expect(page.getByRole('heading', { name: /^首页横幅/ })).toBeVisible()
  // The document names the picture with a folder, while the file chosen below is plain spring.png,
  // so the import has to match them by file name.
  const document = { banners: [{ picture: 'pictures/spring.png', bt: '春日打卡季' }] }
  const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#3a8f6b' } }).png().toBuffer()
  // The document and its picture go into separate inputs, and both have to be set before the
  // import starts.
  await page.getByLabel('内容文件（JSON）').setInputFiles({ name: 'home.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(document)) })
  await page.getByLabel('文件中提到的图片').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: picture })
  expect(await violations(page)).toEqual([])
  await page.getByRole('button', { name: '导入' }).click()
  const confirm = page.getByRole('dialog', { name: '请确认' })
  await expect(confirm).toContainText('home.json')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('banners: 1 stored')).toBeVisible()
  await expect(page.locator('.qc-stored', { hasText: '首页横幅（1）' })).toContainText('春日打卡季')

  const reader = await server.createUser()
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await gotoApp(phone, '', { token: reader.token })
  const banner = top(phone).locator('[data-test="banner"]')
  await expect(banner.locator('.van-swipe-item')).toHaveCount(1)
  await expect(banner).toContainText('春日打卡季')
  await expect(banner.locator('img').first()).toHaveJSProperty('complete', true)
  // complete is also true for a picture that failed to load; a natural width above zero shows that
  // it was really decoded.
  expect(await banner.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await phone.close()
  expect(await admin(server, 'audit', 'list', '--operator', 'neirong')).toContain('content import  banners')
})

