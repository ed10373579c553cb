/*
 * Checks both halves of the help page: the shared question list with its paging, and a person's
 * own questions up to the operator's answer. Expected texts come from the same server the page
 * reads, through direct API calls. The second test alternates between the browser and the
 * operator's command, and the question's id, read through the API, ties the two together.
 */
import type { Page } from '@playwright/test'
import type { QuestionRow } from '@qiravo/contract'
import { expect, gotoApp, test } from './fixtures'
import { admin } from './support/promotion'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  // Locators are resolved at each use, so one built on this follows whichever page is on top at
  // that moment.
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

test('frequently asked questions page five at a time and open their answer', async ({ page, server }) => {
  const { token } = await server.createUser()
  // Fetches up to 50 rows in one request, giving the order and wording the page must show.
  const seeded = await server.apiData('POST /tbCjwt/getCjwtList', { formId: 'cc72e1b0ef4c478683fec11e792134e6', kq_data_page: 1, kq_data_rows: 50 }, token)
  const titles = seeded.rows.map((row) => row.cjwtbt)
  // With five titles or fewer there would be no second page to load, and the footer check below
  // would fail.
  expect(titles.length).toBeGreaterThan(5)

  await gotoApp(page, '#/pages/user/my', { token })
  await top(page).locator('.van-cell', { hasText: '问题咨询' }).click()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('问题咨询')
  const rows = top(page).locator('[data-test="faq-row"] .van-cell__title')
  // An array makes toHaveText check the number of rows as well: exactly five, the first reading
  // "1." and its title.
  await expect(rows).toHaveText(titles.slice(0, 5).map((title, i) => `${i + 1}.${title}`))
  const footer = top(page).locator('[data-test="faq-footer"]')
  await expect(footer).toHaveText('上拉或点击加载更多')
  await footer.click()
  // Seven titles would give 7 rows here, twelve would give 10.
  await expect(rows).toHaveCount(Math.min(titles.length, 10))
  // Numbering runs on across pages, so the sixth row starts with 6 and not with 1 again.
  await expect(rows.nth(5)).toHaveText(`6.${titles[5]}`)
  if (titles.length <= 10) await expect(footer).toHaveText('没有更多了~')

  await rows.nth(2).click()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('问题详情')
  await expect(top(page).locator('.problem-detail__heading')).toHaveText(titles[2]!)
  await expect(top(page).locator('[data-test="answer"]')).toContainText('回复：')

  // back to the list: nothing is read again, the rows stay as they were
  await top(page).locator('.van-nav-bar__left').click()
  // A list read afresh would be back at five rows, and this count is above five.
  await expect(rows).toHaveCount(Math.min(titles.length, 10))
})

test('ask a question, have it answered by the operator and read the answer', async ({ page, server }) => {
  const { token, phone } = await server.createUser()
  await gotoApp(page, '#/pages/problem/problem', { token })
  await expect(top(page).getByRole('button', { name: '我要提问' })).toHaveCount(0)
  await top(page).getByRole('tab', { name: '我的问题' }).click()
  await expect(top(page).getByText('您还没有提问题')).toBeVisible()

  const dialog = page.locator('.van-dialog', { hasText: '咨询提问' })
  // an empty question sends nothing
  await top(page).getByRole('button', { name: '我要提问' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
  // Asking the server directly shows that nothing was stored, which the closed dialog alone would
  // not prove.
  expect(await server.apiData('GET /wtzxInfo/getList', undefined, token)).toEqual([])

  // only spaces reach the server as typed, which refuses them
  await top(page).getByRole('button', { name: '我要提问' }).click()
  await dialog.getByPlaceholder('请描述问题').fill('   ')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请描述问题', { exact: true }).last()).toBeVisible()

  await top(page).getByRole('button', { name: '我要提问' }).click()
  await dialog.getByPlaceholder('请描述问题').fill('打卡提醒到点了没有声音怎么办？')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('提交成功!')).toBeVisible()
  const row = top(page).locator('[data-test="question-row"]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('打卡提醒到点了没有声音怎么办？')
  await expect(row.getByText('已回复')).toHaveCount(0)
  // the text stays for the next time the dialog opens
  await top(page).getByRole('button', { name: '我要提问' }).click()
  await expect(dialog.getByPlaceholder('请描述问题')).toHaveValue('打卡提醒到点了没有声音怎么办？')
  await dialog.getByRole('button', { name: '取消' }).click()

  await row.click()
  await expect(top(page).locator('.problem-detail__heading')).toHaveText('打卡提醒到点了没有声音怎么办？')
  // Checked after the heading has appeared, since a count of zero would also hold on a page still
  // loading.
  await expect(top(page).locator('[data-test="answer"]')).toHaveCount(0)

  // This new account has asked just one question, so the first entry is the one to answer.
  const [question] = await server.apiData<QuestionRow[]>('GET /wtzxInfo/getList', undefined, token)
  const open = await admin(server, 'question', 'list', '--open')
  expect(open).toContain(question!.id)
  expect(open).toContain(phone)
  await admin(server, 'question', 'answer', question!.id, '--by', '客服小琪', '--text', '请在“打卡提醒设置”里打开提示音。')
  expect(await admin(server, 'question', 'list', '--open')).not.toContain(question!.id)

  await gotoApp(page, '#/pages/problem/problem')
  await top(page).getByRole('tab', { name: '我的问题' }).click()
  // The same row locator now finds the reloaded list, where the mark that was absent before must
  // appear.
  await expect(row.getByText('已回复')).toBeVisible()
  await row.click()
  // The whole text is compared: the name given with --by, then "回复：", then the answer.
  await expect(top(page).locator('[data-test="answer"]')).toHaveText('客服小琪回复：请在“打卡提醒设置”里打开提示音。')
})
