/*
 * Prepares clock-ins through the API, then opens the statistics page from the user tab and
 * compares its totals, charts and requests with those known points. Requests are watched as well
 * as the screen, because switching the period or the child must ask the server again, and a user
 * with no child must cause no request at all. The second child is left without rules or clock-ins
 * to give an all-zero result.
 */
import type { Page } from '@playwright/test'
import type { StatisticsAnswer } from '@qiravo/contract'
import { expect, gotoApp, test } from './fixtures'
import { addChild, addRules, clockInToday } from './support/home'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

test('statistics after a few clock-ins: totals, both charts on canvas, a period switch asks again, another child', async ({
  page,
  server,
}) => {
  const { token } = await server.createUser()
  const dou = await addChild(server, token, '豆豆', 'W')
  await addRules(server, token, dou.id, [
    ['JL', '按时起床', 3],
    ['JL', '整理玩具', 2],
    ['KC', '乱发脾气', 1],
  ])
  await clockInToday(server, token, dou.id, 'JL', ['按时起床', '整理玩具'])
  await clockInToday(server, token, dou.id, 'KC', ['乱发脾气'])
  const le = await addChild(server, token, '乐乐', 'M')

  const week = (await server.apiData('GET /tbDkxx/getStatistics', { mwid: dou.id, period: 'YZ' }, token)) as StatisticsAnswer
  expect(week.lineResult.dateList).toHaveLength(7)
  // Each rule lands under its own key, and deductions count as negative.
  expect(week.barResult).toEqual({ XG01: 3, XG02: 2, XG03: -1 })

  await gotoApp(page, '#/pages/user/my', { token })
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // request.
  const asked = page.waitForRequest((request) => request.url().includes('/tbDkxx/getStatistics'))
  await top(page).getByText('统计分析', { exact: true }).click()
  const first = new URL((await asked).url())
  expect(first.searchParams.get('mwid')).toBe(dou.id)
  expect(first.searchParams.get('period')).toBe('YZ')

  const screen = top(page)
  // Incentives are 3 + 2 = 5, the deduction is 1, and the total is 5 - 1 = 4.
  await expect(screen.getByTestId('analysis-totals')).toHaveText('总分:4激励:5扣除:1消费:0')
  await expect(screen.getByText('豆豆')).toBeVisible()
  const figures = screen.getByTestId('analysis-totals').locator('b')
  await expect(figures.nth(0)).toHaveCSS('color', 'rgb(255, 152, 0)')
  await expect(figures.nth(1)).toHaveCSS('color', 'rgb(6, 147, 83)')
  await expect(figures.nth(2)).toHaveCSS('color', 'rgb(217, 0, 27)')
  await expect(figures.nth(3)).toHaveCSS('color', 'rgb(2, 167, 240)')
  await expect(screen.getByRole('tab', { name: '近一周' })).toHaveAttribute('aria-selected', 'true')
  for (const chart of ['line-chart', 'bar-chart']) {
    const canvas = screen.getByTestId(chart).locator('canvas')
    await expect(canvas).toHaveCount(1)
    // These are the canvas's own pixel dimensions, not its size in the layout.
    const size = await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height])
    expect(size[0]).toBeGreaterThan(200)
    expect(size[1]).toBeGreaterThan(200)
  }
  // something was drawn: the line chart's canvas is not blank
  const inked = await screen.getByTestId('line-chart').locator('canvas').evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    let painted = 0
    // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 reads alpha alone. Any value above 0 counts as painted.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
    return painted
  })
  expect(inked).toBeGreaterThan(1000)

  // Matching on the period as well keeps the earlier weekly request from being mistaken for this
  // one.
  const again = page.waitForRequest((request) => request.url().includes('/tbDkxx/getStatistics') && request.url().includes('period=YY'))
  await screen.getByRole('tab', { name: '近一月' }).click()
  await again
  await expect(screen.getByRole('tab', { name: '近一月' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen.getByTestId('analysis-totals')).toHaveText('总分:4激励:5扣除:1消费:0')

  // the other child has nothing yet; the switch is local to this page
  const forLe = page.waitForRequest((request) => request.url().includes(`mwid=${le.id}`) && request.url().includes('period=YY'))
  // The chosen month must survive the change of child: the awaited request carries both the new
  // `mwid` and `period=YY`.
  await screen.getByRole('button', { name: '切换' }).click()
  await page.locator('.switch-children__item', { hasText: '乐乐' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await forLe
  await expect(screen.getByTestId('analysis-totals')).toHaveText('总分:0激励:0扣除:0消费:0')
  await expect(screen.getByText('乐乐')).toBeVisible()
  // The server still names the first child as current, so the switch was not saved to the account.
  const current = (await server.apiData('GET /index/getUserInfo', undefined, token)) as { babyInfo: { id: string } }
  expect(current.babyInfo.id).toBe(dou.id)
})

test('without a child the page says "暂无数据！" and asks nothing', async ({ page, server }) => {
  const { token } = await server.createUser()
  let asked = 0
  page.on('request', (request) => {
    if (request.url().includes('/tbDkxx/getStatistics')) asked++
  })
  await gotoApp(page, '#/pages/user/my', { token })
  await top(page).getByText('统计分析', { exact: true }).click()
  // Waiting for the empty message first gives the page time to settle; the zero below would mean
  // little if it were read straight after the click.
  await expect(top(page).getByText('暂无数据！')).toBeVisible()
  expect(asked).toBe(0)
})
