/*
 * Follows a prize activity through its whole course: clock in, join, draw, claim to an address,
 * shipping. Preparation goes through the API, the user's steps through the app and the operator's
 * through admin commands, all on the same account and activity. In the first test every stage
 * depends on the one before it, so the order cannot be changed. The second test covers an account
 * without a clock-in and a chosen address that is deleted before the claim.
 */
import type { Page } from '@playwright/test'
import type { ActivityRecord, ChildRecord, ClockInItem, MyWinningRow } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'
import { admin } from './support/promotion'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/** A child with one incentive rule, clocked in today through the clock-in endpoints. */
async function clockInToday(server: AppServer, token: string) {
  await server.apiData('POST /BabyInfo/registerOrUpdate', { mwnc: '豆豆', xb: 'W', csrq: '2019-05-01', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '' }, token)
  // Registration's answer is not used; the id is read from the list, where the new account's one
  // child comes first.
  const [child] = await server.apiData<ChildRecord[]>('GET /BabyInfo/getBabyList', undefined, token)
  await server.apiData(
    'POST /tbDkgz/saveSchedule',
    { addList: [{ mwid: child!.id, gzlx: 'JL', xglb: 'XG01', gzsm: '自己整理书包', jfz: 3, qybz: '1' }], removeList: [] },
    token,
  )
  // The list the server gives for today is posted back whole, which clocks in the single rule
  // saved above.
  const items = await server.apiData<ClockInItem[]>('GET /tbDkxx/getDkList', { mwid: child!.id, gzlx: 'JL', whichDay: 'JT' }, token)
  await server.apiData('POST /tbDkxx/dkSubmit', { mwid: child!.id, gzlx: 'JL', dkgzs: items }, token)
}

/**
 * Returns the first activity the filter lets through and creates none itself. The server must
 * already hold one: with no rows the result is undefined and the callers fail on reading hdid.
 */
async function openActivity(server: AppServer, token: string): Promise<ActivityRecord> {
  const list = await server.apiData(
    'POST /tbHdxxjl/getHdxxjlList',
    { formId: '', kq_data_page: 1, kq_data_rows: 20, params: { yxbz: { value: 'Y' } } },
    token,
  )
  return list.rows![0]!
}

test('join after clocking in, see it drawn, claim to a new address and see the prize sent', async ({ page, server }) => {
  const { token } = await server.createUser()
  await clockInToday(server, token)
  const activity = await openActivity(server, token)

  await gotoApp(page, '#/pages/activity/activity', { token })
  const row = top(page).locator('.activity-row', { hasText: activity.hdmc })
  // slice(0, 10) keeps the date part of both ends, as the row shows no time of day.
  await expect(row).toContainText(`有效期：${activity.hdyxqq.slice(0, 10)} ~ ${activity.hdyxqz.slice(0, 10)}`)
  await row.click()

  await expect(page).toHaveURL(new RegExp(`#/pages/activity/detailHd\\?id=${activity.hdid}$`))
  const join = top(page).getByRole('button', { name: '参与活动' })
  await expect(join).toBeEnabled()
  await expect(top(page).getByText('活动奖品')).toBeVisible()

  // a prize's text opens its page through the "commodity" handover
  await top(page).locator('.prize-row__text').first().click()
  await expect(page).toHaveURL(/#\/pages\/activity\/commodityDetail$/)
  // The detail page hands the prize over through local storage. Keys are sorted so their order
  // does not matter, but a missing or additional key fails the check.
  const commodity = JSON.parse((await page.evaluate(() => localStorage.getItem('commodity'))) ?? '{}') as Record<string, unknown>
  expect(Object.keys(commodity).sort()).toEqual(['cover', 'des', 'jz', 'name', 'sl'])
  await expect(top(page)).toContainText(`价值：${String(commodity.jz)}`)
  await top(page).getByRole('button', { name: '返回' }).click()

  // `join` was located before the visit to the prize page; it still works because a locator
  // searches again when it is used.
  await join.click()
  await expect(page.getByText('您确定要参与活动吗？')).toBeVisible()
  await expect(page.getByText('2.重新计算您的连续打卡天数，不会影响您的连续打卡天数统计。')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const thanks = page.locator('.auto-close-dialog')
  await expect(thanks).toContainText('感谢您的参与，请等待中奖通知')
  await expect(thanks).toContainText('3秒钟后自动关闭')
  await expect(top(page).getByRole('button', { name: '您已参与此活动' })).toBeDisabled()
  // The dialog closes itself after its three-second countdown; five seconds leave room for a slow
  // run.
  await expect(thanks).toBeHidden({ timeout: 5000 })

  // the join record from the list's bar button
  await page.goBack()
  await top(page).locator('.qrv-navbar__button', { hasText: '参与记录' }).click()
  const joined = top(page).locator('.join-record__row', { hasText: activity.hdmc })
  await expect(joined).toContainText('未开奖')

  // With a single join the one participant is the winner, which makes the rest of the test
  // predictable.
  expect(await admin(server, 'activity', 'draw', activity.hdid, '--force')).toContain('1 winners among 1 joins')
  // A second draw must fail even with --force. The catch turns the failure into its error output
  // for the comparison; if the command succeeded, its normal output would lack the message and the
  // check would fail.
  expect(await admin(server, 'activity', 'draw', activity.hdid, '--force').catch((error: { stderr: string }) => error.stderr)).toContain(
    '该活动已开奖，每个活动只开奖一次',
  )

  await gotoApp(page, '#/pages/activity/record')
  await top(page).locator('.join-record__row--won', { hasText: '已中奖' }).click()
  await expect(page).toHaveURL(/#\/pages\/activity\/myZjDetail\?id=\w+$/)
  await expect(top(page)).toContainText(`恭喜你参与活动 ${activity.hdmc} 中奖`)
  await top(page).getByRole('button', { name: '领取奖品' }).click()

  // no address yet: make one on the way
  await expect(page).toHaveURL(/#\/pages\/activity\/receive\?id=\w+$/)
  await top(page).getByText('暂无收货地址，点击添加收货地址').click()
  await expect(top(page).getByText('暂无数据，请添加！')).toBeVisible()
  await top(page).getByRole('button', { name: '添加新地址' }).click()
  await top(page).getByPlaceholder('请输入收件人').fill('王芳')
  // This number is refused once the field loses focus, while the +86 form entered next is accepted
  // and kept with its prefix, as the operator's list shows later.
  await top(page).getByPlaceholder('请输入手机号').fill('12012345678')
  await top(page).getByPlaceholder('请输入手机号').blur()
  await expect(top(page).getByText('请输入正确的手机号码')).toBeVisible()
  await top(page).getByPlaceholder('请输入手机号').fill('+8613812345678')
  await top(page).getByPlaceholder('请选择').click()
  // Confirmed without scrolling, so the picker returns the first entry of each column.
  await page.locator('.address-picker .van-picker__confirm').click()
  await expect(top(page).getByPlaceholder('请选择')).toHaveValue('北京市/北京市/东城区')
  await top(page).getByPlaceholder('请输入详细地址').fill('景山前街4号')
  await top(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('保存成功！')).toBeVisible()

  await expect(page).toHaveURL(/#\/pages\/user\/addressList$/)
  const card = top(page).locator('.address-item', { hasText: '王芳' })
  await expect(card).toContainText('北京市北京市东城区 景山前街4号')
  // The form was sent without touching any default setting, so an account's first address becomes
  // the default by itself.
  await expect(card.locator('.address-item__default--on')).toBeVisible()
  await page.goBack()

  await expect(page).toHaveURL(/#\/pages\/activity\/receive\?id=\w+$/)
  // Back on the claim page the new address is already chosen, without a tap on its card.
  await expect(top(page).locator('.address-card--chosen')).toContainText('王芳')
  await expect(top(page).getByText('地址错误，前往修改地址')).toBeVisible()
  await top(page).getByRole('button', { name: '确认领取' }).click()
  const done = page.locator('.auto-close-dialog')
  await expect(done).toContainText('领取成功！')
  await expect(done).toContainText('请等待工作人员发放奖品，相关信息可以在中奖信息 - 我的中奖信息中查看')
  await expect(page).toHaveURL(/#\/pages\/activity\/myZjDetail\?id=\w+$/, { timeout: 5000 })

  const [winning] = await server.apiData<MyWinningRow[]>('GET /tbHdzjjl/getZjjl', undefined, token)
  // Claiming sets yjzt to 1, the same value the operator's list is filtered by below.
  expect(winning!.yjzt).toBe(1)
  // Tries a second claim with another address and recipient. The refusal has to leave the first
  // claim as it was, which the operator's list confirms by still naming 王芳.
  const claimAgain = await server.api('POST /tbHdzjjl/saveAddress', {
    id: winning!.id,
    sf: '110000',
    cs: '110100',
    qx: '110101',
    psdz: '别处',
    lxr: '别人',
    lxdh: '13812345678',
    bz: '',
  }, token)
  expect(claimAgain).toMatchObject({ code: 400, msg: '奖品已领取' })

  expect(await admin(server, 'winning', 'list', '--state', '1')).toContain('王芳 +8613812345678')
  // The courier and parcel number given here are what the winner's page must show next.
  expect(await admin(server, 'winning', 'ship', winning!.id, '--kdgs', '顺丰速运', '--kdh', 'SF1234567890')).toContain('sent')

  await gotoApp(page, `#/pages/activity/myZjDetail?id=${winning!.id}`)
  await expect(top(page)).toContainText('奖品发送状态：已发出')
  await expect(top(page)).toContainText('快递单号：SF1234567890')
  await expect(top(page)).toContainText('承运公司：顺丰速运')

  await gotoApp(page, '#/pages/activity/winningInfo')
  await expect(top(page).locator('.winning-row').first()).toBeVisible()
  // The page opens on the list of winners, so the user's own prizes need a change of tab.
  await top(page).getByRole('tab', { name: '我的中奖信息' }).click()
  const mine = top(page).locator('.my-winning', { hasText: activity.hdmc })
  await expect(mine).toContainText('已发货')
  await mine.click()
  await expect(page).toHaveURL(new RegExp(`#/pages/activity/myZjDetail\\?id=${winning!.id}$`))
})

test('without a clock-in the join is refused; a removed chosen address falls back to the default', async ({ page, server }) => {
  const { token } = await server.createUser()
  const activity = await openActivity(server, token)
  await gotoApp(page, `#/pages/activity/detailHd?id=${activity.hdid}`, { token })
  // This user has no child and no clock-in; the button itself states the refusal and is disabled,
  // so no join can be sent.
  await expect(top(page).getByRole('button', { name: '很抱歉，您暂无资格参与活动' })).toBeDisabled()

  // Both addresses share the same place, so the cards can be told apart by the recipient's name
  // alone. The one saved first becomes the default.
  const address = { sf: '110000', cs: '110100', qx: '110101', psdz: '景山前街4号', bz: '' }
  await server.apiData('POST /tbYhsjdz/save', { id: '', lxr: '默认人', lxdh: '13812345678', ...address }, token)
  await server.apiData('POST /tbYhsjdz/save', { id: '', lxr: '另一人', lxdh: '13912345678', ...address }, token)

  // The id matches no prize, which is enough here: the page still lists the addresses, and the
  // test does not press the claim button.
  await gotoApp(page, '#/pages/activity/receive?id=none')
  await expect(top(page).locator('.address-card--chosen')).toContainText('默认人')
  // Makes a choice other than the default, so the later return to 默认人 can come only from the
  // fallback.
  await top(page).locator('.address-card', { hasText: '另一人' }).click()
  await top(page).getByText('地址错误，前往修改地址').click()

  // the chosen one is deleted on the way
  const other = top(page).locator('.address-item', { hasText: '另一人' })
  await other.getByText('删除').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(other).toHaveCount(0)
  await page.goBack()

  await expect(top(page).locator('.address-card--chosen')).toContainText('默认人')
  // The remembered id has to go as well, or the page would keep pointing at an address that no
  // longer exists.
  expect(await page.evaluate(() => localStorage.getItem('addrId'))).toBeNull()
})
