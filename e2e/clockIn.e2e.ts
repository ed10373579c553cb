/*
 * Follows points from a clock-in to the totals and the history, for today and for days made up
 * later. The helpers prepare children and rules through the API, the page does the clocking in and
 * spending, and the server is asked again where the stored result matters. Several tests also
 * record the app's requests, with a listener added before the first page load so that none are
 * missed. The long first test carries one running balance from step to step, so a change in its
 * rules or order shifts the later numbers.
 */
import type { Page } from '@playwright/test'
import type { ChildRecord, ClockInItem } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  // Looked up at each use, so a locator built on it moves to the new page after a navigation.
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

async function addChild(server: AppServer, token: string, mwnc: string, xb = 'M'): Promise<ChildRecord> {
  await server.apiData('POST /BabyInfo/registerOrUpdate', { mwnc, xb, csrq: '2019-05-01', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '' }, token)
  const list = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  // The child is found by name in a fresh list, since the id is needed afterwards. Names must
  // therefore differ within one user.
  return list.find((child) => child.mwnc === mwnc)!
}

async function addRules(server: AppServer, token: string, mwid: string) {
  // JL marks an incentive, whose points are added, and KC a deduction, whose points are taken
  // away. The points themselves are positive in both cases.
  const rule = (gzlx: 'JL' | 'KC', xglb: string, gzsm: string, jfz: number) => ({ mwid, gzlx, xglb, gzsm, jfz, qybz: '1' })
  // The expected totals below rest on these values: 3, 2 and 4 points to earn and 5 to lose.
  await server.apiData(
    'POST /tbDkgz/saveSchedule',
    {
      addList: [
        rule('JL', 'XG01', '自己整理书包', 3),
        rule('JL', 'XG02', '饭后主动洗碗', 2),
        rule('JL', 'XG03', '睡前读书半小时', 4),
        rule('KC', 'XG04', '看电视超时', 5),
      ],
      removeList: [],
    },
    token,
  )
}

/**
 * Lists the child's rules of one kind, each with isDkToday telling whether it is clocked on the
 * chosen day. JT is today, ZT yesterday and QT the day before; isDkToday refers to that day, even
 * when it isn't today.
 */
function dkList(server: AppServer, token: string, mwid: string, gzlx: 'JL' | 'KC', whichDay = 'JT'): Promise<ClockInItem[]> {
  return server.apiData('GET /tbDkxx/getDkList', { mwid, gzlx, whichDay }, token)
}

/**
 * Matches part of the row's text, so the text passed in has to occur in one row only.
 */
const row = (page: Page, text: string) => top(page).locator('.clock-row', { hasText: text })
/**
 * The three totals of the shown day: sh is earned, kc deducted and xf spent. The balance in the
 * child box is separate and covers other days as well.
 */
const total = (page: Page, which: 'sh' | 'kc' | 'xf') => top(page).locator(`[data-total="${which}"] b`)

test('clock in today, withdraw, spend, switch the child, make up yesterday and find it all in the history', async ({
  page,
  server,
}) => {
  const { token } = await server.createUser()
  const first = await addChild(server, token, '豆豆')
  const second = await addChild(server, token, '果果', 'W')
  await addRules(server, token, first.id)

  const submits: string[] = []
  page.on('request', (request) => {
    // Records the bodies of both kinds of submit, dkSubmit for today and bkSubmit for a day made
    // up, so their number and content can be checked.
    if (/\/tbDkxx\/(dk|bk)Submit$/.test(new URL(request.url()).pathname)) submits.push(request.postData() ?? '')
  })

  await gotoApp(page, '#/pages/clockIn/clockIn', { token })
  const box = top(page).locator('.child-box')
  await expect(box).toContainText('豆豆')
  await expect(box).toContainText('总积分：0')
  await expect(total(page, 'sh')).toHaveText('0')

  // two incentives ticked and sent; a quick second tap sends nothing more
  await row(page, '自己整理书包').click()
  await row(page, '睡前读书半小时').click()
  await expect(row(page, '自己整理书包')).toHaveAttribute('aria-checked', 'true')
  const update = top(page).getByRole('button', { name: '更新打卡' })
  await update.dblclick()
  await expect(page.getByText('更新成功！')).toBeVisible()
  // 3 for the school bag and 4 for the reading make 7.
  await expect(total(page, 'sh')).toHaveText('7')
  await expect(box).toContainText('总积分：7')
  // The button was tapped twice, yet one request went out. The check comes after the totals have
  // settled, so a second request would have had time to show up.
  expect(submits).toHaveLength(1)
  expect(JSON.parse(submits[0]!)).toMatchObject({ mwid: first.id, gzlx: 'JL' })

  // a deduction
  await top(page).getByRole('tab', { name: '扣除' }).click()
  await row(page, '看电视超时').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  await expect(total(page, 'kc')).toHaveText('5')
  // 7 earned less 5 deducted leaves 2.
  await expect(box).toContainText('总积分：2')

  // unticking one incentive withdraws it
  await top(page).getByRole('tab', { name: '激励' }).click()
  // The tick has to be back from the earlier clock-in before the next tap; otherwise that tap
  // would set it instead of removing it.
  await expect(row(page, '睡前读书半小时')).toHaveAttribute('aria-checked', 'true')
  await row(page, '睡前读书半小时').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  await expect(total(page, 'sh')).toHaveText('3')
  // Withdrawing the 4 points leaves 3 - 5 = -2; the balance may go below zero.
  await expect(box).toContainText('总积分：-2')
  expect((await dkList(server, token, first.id, 'JL')).map((item) => [item.gzsm, item.isDkToday])).toEqual([
    ['自己整理书包', 1],
    ['饭后主动洗碗', 0],
    ['睡前读书半小时', 0],
  ])

  // a 30-minute spending: the time unit starts at 10 and moves by 10
  await top(page).getByRole('tab', { name: '消费' }).click()
  await top(page).getByRole('button', { name: '增加消费' }).click()
  const dialog = page.locator('.xf-dialog')
  await expect(dialog).toContainText('消费类型：')
  await expect(dialog.locator('.van-stepper__input')).toHaveValue('10')
  await expect(dialog).toContainText('分钟')
  await dialog.locator('.van-stepper__plus').click()
  await dialog.locator('.van-stepper__plus').click()
  await expect(dialog.locator('.van-stepper__input')).toHaveValue('30')
  // Three steps of 10 minutes at 5 points each.
  await expect(dialog).toContainText('-15积分')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
  await expect(row(page, '消费30分钟')).toContainText('-15积分')
  await expect(total(page, 'xf')).toHaveText('15')
  // -2 less the 15 spent is -17.
  await expect(box).toContainText('总积分：-17')

  // switching the child shows the other one with its own totals
  await box.getByRole('button', { name: '切换' }).click()
  const chooser = page.locator('.switch-children')
  await expect(chooser).toContainText('切换萌娃')
  await chooser.locator('.switch-children__item', { hasText: '果果' }).click()
  await chooser.getByRole('button', { name: '确认' }).click()
  await expect(box).toContainText('果果')
  await expect(box).toContainText('总积分：0')
  await expect(total(page, 'xf')).toHaveText('0')
  // The spending tab stays selected across the switch, so the empty text seen here is the one for
  // spendings.
  await expect(top(page).getByText('暂无数据，请添加！')).toBeVisible()
  await box.getByRole('button', { name: '切换' }).click()
  await chooser.locator('.switch-children__item', { hasText: '豆豆' }).click()
  await chooser.getByRole('button', { name: '确认' }).click()
  await expect(box).toContainText('豆豆')
  expect(second.id).not.toBe(first.id)

  // make up yesterday: a ticked row is locked and sent again without doubling
  await top(page).getByRole('tab', { name: '激励' }).click()
  await box.getByRole('button', { name: '去补卡' }).click()
  // The address carries no day and no child: the page falls back to yesterday and keeps the child
  // chosen before.
  await expect(page).toHaveURL(/#\/pages\/clockIn\/replace$/)
  const makeUp = top(page).locator('.child-box')
  await expect(makeUp).toContainText('昨天')
  await expect(makeUp).toContainText('昨天收获')
  await row(page, '饭后主动洗碗').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  await expect(page.getByText('更新成功！')).toBeVisible()
  await expect(row(page, '饭后主动洗碗')).toHaveAttribute('aria-disabled', 'true')
  // a tap on the locked row changes nothing
  await row(page, '饭后主动洗碗').click({ force: true })
  await expect(row(page, '饭后主动洗碗')).toHaveAttribute('aria-checked', 'true')
  await row(page, '自己整理书包').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  // 2 from the first make-up and 3 from the second. The locked row was sent again but counts once;
  // doubled, it would have given 7.
  await expect(total(page, 'sh')).toHaveText('5')
  const lastSent = JSON.parse(submits.at(-1)!) as { whichDay: string; dkxx: { id: string }[] }
  expect(lastSent.whichDay).toBe('ZT')
  // The body holds the locked row as well as the new one, so it is the server's task not to count
  // a row twice.
  expect(lastSent.dkxx).toHaveLength(2)
  const totals = await server.apiData('GET /tbDkxx/getBabyIntegral', { mwid: first.id, whichDay: 'ZT' }, token)
  expect(totals).toEqual({ obtain: 5, deduct: 0, consume: 0 })
  // The 5 points made up for yesterday join the overall balance: -17 + 5 = -12.
  await expect(makeUp).toContainText('总积分：-12')

  // the history shows everything; the type filter narrows it to the deduction
  await page.evaluate(() => history.back())
  await expect(top(page).locator('.child-box')).toContainText('总积分：-12')
  // No token is passed here: the page goes on with the sign-in from the first gotoApp.
  await gotoApp(page, '#/pages/clockIn/history')
  const list = top(page).locator('.history__row')
  // Today's incentive, deduction and spending plus yesterday's two make-ups are five rows; the
  // withdrawn incentive leaves none behind.
  await expect(list).toHaveCount(5)
  await expect(top(page).getByText('没有更多了~')).toBeVisible()
  await expect(top(page).locator('[data-filter="category"]')).toHaveText(/规则分类/)
  // The category can't be chosen until a type is, because the categories depend on the type. After
  // the choice below, the label names the deduction categories.
  await expect(top(page).locator('[data-filter="category"]')).toHaveClass(/is-disabled/)
  await top(page).locator('[data-filter="type"]').click()
  await page.locator('.van-picker-column__item', { hasText: '扣除' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(list).toHaveCount(1)
  await expect(list.first()).toContainText('看电视超时')
  await expect(list.first()).toContainText('-5积分')
  await expect(top(page).locator('[data-filter="category"]')).toHaveText(/扣除分类/)
})

test('without a child every tab shows its placeholder and nothing is asked', async ({ page, server }) => {
  const { token } = await server.createUser()
  const asked: string[] = []
  page.on('request', (request) => {
    // Matches any clock-in request, whether it reads or submits, so the empty list at the end
    // covers both pages.
    if (request.url().includes('/tbDkxx/')) asked.push(request.url())
  })
  await gotoApp(page, '#/pages/clockIn/clockIn', { token })
  await expect(top(page).getByText('暂无萌娃，请添加萌娃')).toBeVisible()
  await expect(top(page).getByText('激励规则为空，请添加规则！')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '增加激励规则' })).toBeVisible()
  await gotoApp(page, '#/pages/clockIn/replace')
  await expect(top(page).getByText('暂无萌娃，请添加萌娃')).toBeVisible()
  await expect(top(page).getByText('未添加规则！')).toBeVisible()
  await top(page).getByRole('tab', { name: '消费' }).click()
  await expect(top(page).getByText('暂无数据，请添加！')).toBeVisible()
  // Checked after the placeholders have appeared, when both pages have already decided what to
  // show.
  expect(asked).toEqual([])
})

test('make-up page: the day from the address, another day picked, a child switched only here', async ({ page, server }) => {
  const { token } = await server.createUser()
  const first = await addChild(server, token, '豆豆')
  const second = await addChild(server, token, '果果', 'W')
  await addRules(server, token, first.id)
  // The two children get rules with the same texts, so a row alone can't tell whose it is. The
  // child's name is checked first for that reason.
  await addRules(server, token, second.id)
  const days: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // A request without whichDay in its address is recorded as an empty string, which would fail
    // the check for QT below.
    if (url.pathname.includes('/tbDkxx/')) days.push(url.searchParams.get('whichDay') ?? '')
  })

  await gotoApp(page, `#/pages/clockIn/replace?mwId=${first.id}&time=QT`, { token })
  const box = top(page).locator('.child-box')
  await expect(box).toContainText('前天收获')
  await expect(row(page, '自己整理书包')).toBeVisible()
  // every() is true for an empty array, so the next check would mean nothing if no request had
  // been seen.
  expect(days.length).toBeGreaterThan(0)
  expect(days.every((day) => day === 'QT')).toBe(true)

  // the day before yesterday clocked; yesterday shows it unticked
  await row(page, '自己整理书包').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  await expect(row(page, '自己整理书包')).toHaveAttribute('aria-disabled', 'true')
  await expect(total(page, 'sh')).toHaveText('3')
  await top(page).locator('.replace__day').click()
  await page.locator('.van-picker-column__item', { hasText: '昨天' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(box).toContainText('昨天收获')
  // The 3 points belong to the day before yesterday, so yesterday's own total stays 0.
  await expect(total(page, 'sh')).toHaveText('0')
  await expect(row(page, '自己整理书包')).toHaveAttribute('aria-checked', 'false')

  await box.getByRole('button', { name: '切换' }).click()
  const chooser = page.locator('.switch-children')
  await chooser.locator('.switch-children__item', { hasText: '果果' }).click()
  await chooser.getByRole('button', { name: '确认' }).click()
  await expect(box).toContainText('果果')
  await expect(row(page, '自己整理书包')).toHaveAttribute('aria-checked', 'false')
  const user = await server.apiData('GET /index/getUserInfo', undefined, token)
  // The server still holds the first child as the current one; switching on this page changes only
  // what the page shows.
  expect(user.babyInfo?.id).toBe(first.id)
})

test('history: after the second page, a type filter starts over and lists its first page', async ({ page, server }) => {
  const { token } = await server.createUser()
  const child = await addChild(server, token, '豆豆')
  const rule = (gzlx: 'JL' | 'KC', i: number) => ({ mwid: child.id, gzlx, xglb: 'XG01', gzsm: `规则${i}`, jfz: 1, qybz: '1' })
  // 20 incentives and one deduction are 21 records, one more than a page of 20 holds, so a second
  // page exists with a single row.
  const addList = [...Array.from({ length: 20 }, (_, i) => rule('JL', i + 1)), rule('KC', 21)]
  await server.apiData('POST /tbDkgz/saveSchedule', { addList, removeList: [] }, token)
  for (const gzlx of ['JL', 'KC'] as const) {
    // The rules are sent back just as the server listed them, which clocks in every rule of that
    // kind.
    await server.apiData('POST /tbDkxx/dkSubmit', { mwid: child.id, gzlx, dkgzs: await dkList(server, token, child.id, gzlx) }, token)
  }

  await gotoApp(page, '#/pages/clockIn/history', { token })
  const list = top(page).locator('.history__list')
  const rows = list.locator('.history__row')
  await expect(rows).toHaveCount(20)
  // Scrolling to the end is what makes the list load its second page.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(21)
  await expect(top(page).getByText('没有更多了~')).toBeVisible()

  await top(page).locator('[data-filter="type"]').click()
  await page.locator('.van-picker-column__item', { hasText: '激励' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(top(page).locator('[data-filter="type"]')).toHaveText(/激励/)
  // The 20 incentives fill exactly one page. Had the filter gone on from the second page, the
  // server would have had nothing left to list.
  await expect(rows).toHaveCount(20)
  await expect(rows.filter({ hasText: '规则21' })).toHaveCount(0)
  await expect(top(page).getByText('暂无数据！')).toHaveCount(0)
  // The end text has to appear even though the last page is full.
  await expect(top(page).getByText('没有更多了~')).toBeVisible()
})

test('a spending of 14 minutes at 45 points per 10 minutes costs 63 points, on the screen and on the server', async ({ page, server }) => {
  const { token } = await server.createUser()
  const child = await addChild(server, token, '豆豆')
  // The child has spending rules without any being added, and all of them get the same price, so
  // it doesn't matter which one the dialog preselects.
  const rules = await server.apiData('GET /tbDkxx/getXfgzList', { mwid: child.id }, token)
  for (const rule of rules) await server.apiData('POST /tbDkgz/updateJfz', { id: rule.id, jfz: 45 }, token)

  await gotoApp(page, '#/pages/clockIn/clockIn', { token })
  await top(page).getByRole('tab', { name: '消费' }).click()
  await top(page).getByRole('button', { name: '增加消费' }).click()
  const dialog = page.locator('.xf-dialog')
  await expect(dialog).toContainText('分钟')
  await dialog.locator('.van-stepper__input').fill('14')
  // Leaving the field is what makes the stepper take over a typed number.
  await dialog.locator('.van-stepper__input').blur()
  // 14 / 10 * 45 = 63. Charging whole steps would give 45 or 90, so this shows that the price
  // follows the exact minutes.
  await expect(dialog).toContainText('-63积分')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
  await expect(row(page, '消费14分钟')).toContainText('-63积分')
  await expect(total(page, 'xf')).toHaveText('63')
  const stored = await server.apiData('GET /tbDkxx/getXfDkList', { mwid: child.id, whichDay: 'JT' }, token)
  // The cost is stored as a positive number; the minus sign belongs to the screen.
  expect(stored.map(({ gzsm, jfz }) => [gzsm, jfz])).toEqual([['消费14分钟', 63]])
})

test('a rule edited after it was made up stays ticked on that day and is not made up twice', async ({ page, server }) => {
  const { token } = await server.createUser()
  const child = await addChild(server, token, '豆豆')
  await addRules(server, token, child.id)
  // The order follows addRules, so the first incentive is the school bag with 3 points.
  const [first] = await dkList(server, token, child.id, 'JL', 'ZT')
  await server.apiData('POST /tbDkxx/bkSubmit', { whichDay: 'ZT', dkxx: [{ ...first!, qybz: '1' }] }, token)
  // the rule manager's edit: the old rule out, its changed copy in
  await server.apiData(
    'POST /tbDkgz/saveSchedule',
    { addList: [{ mwid: child.id, gzlx: 'JL', xglb: 'XG01', gzsm: '自己整理书包和文具', jfz: 6, qybz: '1' }], removeList: [{ id: first!.id }] },
    token,
  )

  await gotoApp(page, `#/pages/clockIn/replace?mwId=${child.id}&time=ZT`, { token })
  // The clock-in was made with the old rule, whose id is gone, yet its replacement has to show as
  // ticked for that day.
  await expect(row(page, '自己整理书包和文具')).toHaveAttribute('aria-checked', 'true')
  // The submit needs a new tick, which gives the already ticked rule a chance to be counted again.
  await row(page, '饭后主动洗碗').click()
  await top(page).getByRole('button', { name: '更新打卡' }).click()
  await expect(page.getByText('更新成功！')).toBeVisible()
  const yesterday = await dkList(server, token, child.id, 'JL', 'ZT')
  expect(yesterday.map((item) => [item.gzsm, item.isDkToday])).toEqual([
    ['自己整理书包和文具', 1],
    ['饭后主动洗碗', 1],
    ['睡前读书半小时', 0],
  ])
  // The range is wide enough to take in the made-up day whenever the test runs. A second make-up
  // of the edited rule would appear as a third record with 6 points. The rows are sorted before
  // they are compared, so the server's order plays no part.
  const history = await server.apiData(
    'GET /tbDkxx/getDkHistory',
    { mwid: child.id, dkrqq: '2000-01-01', dkrqz: '2100-01-01', dklx: 'JL', gzfl: '', page: 1, rows: 20 },
    token,
  )
  // the day keeps the clock-in made before the edit, with its points
  expect(history.rows!.map((record) => [record.gzsm, record.jfz]).sort()).toEqual([
    ['自己整理书包', 3],
    ['饭后主动洗碗', 2],
  ])
})
