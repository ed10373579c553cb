/*
 * Follows a child's rules from the template library through the manager to the custom editor, and
 * covers the library's empty case and the full template catalogue. Each test makes its own user,
 * acts on the page, and then reads the rules back through the API to confirm what was stored. The
 * rule type `gzlx` ties the two sides together: JL, KC and XF are the incentive, deduction and
 * spending tabs. The first test is one long chain in which later counts and indexes depend on the
 * rules left by earlier steps.
 */
import type { Page } from '@playwright/test'
import type { ChildRecord, RuleRecord } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/**
 * January 1st makes the age exact on any day of the run: in 2030, `yearsAgo(8)` gives 2022-01-01,
 * a birthday already reached.
 */
function yearsAgo(years: number): string {
  const day = new Date()
  return `${day.getFullYear() - years}-01-01`
}

/**
 * The child is found again by its name after saving, and the first match is returned, so names
 * must be unique within one user. The `!` means a missing child surfaces only later, when a caller
 * reads its `id`.
 */
async function addChild(server: AppServer, token: string, mwnc: string, csrq: string, xb = 'M'): Promise<ChildRecord> {
  await server.apiData('POST /BabyInfo/registerOrUpdate', { mwnc, xb, csrq, xxjd: 'QT', nj: '', bj: '', xqah: '' }, token)
  const list = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  return list.find((child) => child.mwnc === mwnc)!
}

/**
 * Returns the rules of all types together; callers filter by `gzlx` and rely on the order of the
 * list.
 */
function rulesOf(server: AppServer, token: string, mwid: string): Promise<RuleRecord[]> {
  return server.apiData('GET /tbDkgz/scheduleList', { mwid }, token)
}

async function openTab(page: Page, title: string) {
  await top(page).locator('.van-tab', { hasText: title }).click()
}

/** Rows of the visible tab panel. */
function rows(page: Page) {
  // `:visible` is Playwright's own selector. It keeps rows of panels that stay in the document
  // behind the active tab out of counts and indexes.
  return top(page).locator('.van-tab__panel:visible .rule-row')
}

test('first use: from no child through the library to the manager, edit and delete, write custom rules', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/rules/list', { token })
  await expect(top(page).getByText('暂无萌娃，请添加萌娃后再添加对应规则！')).toBeVisible()
  await top(page).getByRole('button', { name: '增加萌娃' }).click()
  await expect(page).toHaveURL(/#\/pages\/childrens\/add\?type=init$/)

  // the child form is another area's; the child comes in through the API and the list shows it on return
  const child = await addChild(server, token, '乐乐', yearsAgo(8))
  // The child was added behind the page's back, so going back has to make the list load again.
  await page.goBack()
  await expect(top(page).locator('.rules-list__card', { hasText: '乐乐' })).toContainText('积分 0')
  await expect(top(page).getByRole('button', { name: '增加萌娃' })).toHaveCount(0)

  // No token is needed this time: the first `gotoApp` left one in local storage.
  await gotoApp(page, '#/pages/childrens/list?type=init')
  await top(page).getByRole('button', { name: '请为萌娃添加亲子互动打卡规则' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/addRuleTemplate\\?type=init&mwid=${child.id}$`))

  // tick two incentive templates and one deduction template; both tabs go out in one save
  await expect(rows(page).first()).toBeVisible()
  // `allTextContents` takes what is there at once without retrying, hence the wait for the first
  // row above. The texts are kept to compare with the saved rules.
  const incentives = await rows(page).locator('.rule-row__text').allTextContents()
  await rows(page).nth(0).locator('.van-checkbox').click()
  await rows(page).nth(1).locator('.van-checkbox').click()
  await openTab(page, '扣除规则')
  const deductions = await rows(page).locator('.rule-row__text').allTextContents()
  await rows(page).nth(0).locator('.van-checkbox').click()
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功！')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/manager\\?mwid=${child.id}$`))

  // A locator is resolved at each use, so `counts` still works after the test has gone to the
  // editor and come back to the manager.
  const counts = top(page).locator('.rule-child__counts')
  // Two and one are the boxes ticked above; the six spending rules are there without having been
  // chosen.
  await expect(counts).toHaveText('激励规则：2扣除规则：1消费规则：6')
  // Given an array, `toHaveText` also checks the number of rows and their order. The stored texts
  // are raw, so they are trimmed.
  await expect(rows(page).locator('.rule-row__text')).toHaveText([incentives[0]!.trim(), incentives[1]!.trim()])
  const saved = await rulesOf(server, token, child.id)
  expect(saved.filter((rule) => rule.gzlx === 'KC').map((rule) => rule.gzsm)).toEqual([deductions[0]!.trim()])

  // the second incentive rule is clocked in today: greyed, without buttons; the child earns its points
  const [first, second] = saved.filter((rule) => rule.gzlx === 'JL')
  const today = await server.apiData('GET /tbDkxx/getDkList', { mwid: child.id, gzlx: 'JL', whichDay: 'JT' }, token)
  // The clock-in sends back an item taken from today's list, picked by rule id, instead of
  // building one by hand.
  await server.apiData('POST /tbDkxx/dkSubmit', { mwid: child.id, gzlx: 'JL', dkgzs: today.filter((item) => item.id === second!.id) }, token)
  // The clock-in went through the API, so the open page learns of it only by loading again.
  await page.reload()
  await expect(rows(page).nth(1)).toHaveClass(/rule-row--locked/)
  await expect(rows(page).nth(1).locator('button')).toHaveCount(0)
  const points = (await server.apiData('GET /BabyInfo/getBabyDetail', { id: child.id }, token)).jfz
  // The child started at 0, so its balance must equal the points of this single rule.
  expect(points).toBe(second!.jfz)

  // changing the points of the first rule gives it a new id and leaves the child's points alone
  await rows(page).nth(0).getByRole('button', { name: '修改' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('修改激励规则')
  await dialog.locator('.van-stepper__plus').click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(dialog).toBeHidden()
  // One press of plus adds one point: a rule worth 5 must now read "+6积分".
  await expect(rows(page).nth(0)).toContainText(`+${first!.jfz + 1}积分`)
  const changed = (await rulesOf(server, token, child.id)).filter((rule) => rule.gzlx === 'JL')
  // The edited rule keeps its text and its first place in the list, although its id is a different
  // one.
  expect(changed[0]).toMatchObject({ gzsm: first!.gzsm, jfz: first!.jfz + 1 })
  expect(changed[0]!.id).not.toBe(first!.id)
  expect((await server.apiData('GET /BabyInfo/getBabyDetail', { id: child.id }, token)).jfz).toBe(points)

  // deleting asks nothing
  await openTab(page, '扣除规则')
  await rows(page).nth(0).getByRole('button', { name: '删除' }).click()
  await expect(top(page).getByText('暂无规则，请增加')).toBeVisible()
  await expect(counts).toHaveText('激励规则：2扣除规则：0消费规则：6')

  // spending rules change their points in place
  await openTab(page, '消费规则')
  await expect(rows(page)).toHaveCount(6)
  await expect(top(page).getByRole('button', { name: '从模板添加' })).toHaveCount(0)
  // The spending rule is looked up again by `xglb` after the edit, not by id, so the check that
  // its id stayed the same really tests something.
  const spending = (await rulesOf(server, token, child.id)).find((rule) => rule.gzlx === 'XF')!
  await rows(page).nth(0).getByRole('button', { name: '修改' }).click()
  await expect(dialog).toContainText('修改消费积分')
  await dialog.locator('.van-stepper__minus').click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  const spent = (await rulesOf(server, token, child.id)).find((rule) => rule.xglb === spending.xglb)!
  expect(spent).toMatchObject({ id: spending.id, jfz: spending.jfz - 1 })

  // two custom rules, one on each tab, saved together
  await openTab(page, '激励规则')
  await top(page).getByRole('button', { name: '自定义规则' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/add\\?mwid=${child.id}&tab=0$`))
  // Bound to the visible panel, so after a tab change the same call means the blocks of the other
  // tab.
  const blocks = () => top(page).locator('.van-tab__panel:visible .rule-editor__block')
  // The editor opens with the rules already saved, and the second of them is the one clocked in
  // today.
  await expect(blocks()).toHaveCount(2)
  await expect(blocks().nth(1)).toContainText('当前规则今日已打卡，无法修改，请取消打卡后再编辑！')
  // the locked row's content is greyed, its notice is not: red, at full strength, with nothing above it draining it
  const notice = blocks().nth(1).locator('.rule-editor__notice')
  await expect(notice).toHaveCSS('color', 'rgb(217, 10, 34)')
  // Opacity and filters on an ancestor fade an element without changing its own computed colour,
  // so the colour check above would miss them. The walk goes from the notice up to the root and
  // records each node that has either one.
  const drained = await notice.evaluate((el) => {
    const found: string[] = []
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node)
      if (style.filter !== 'none' || style.opacity !== '1') found.push(`${node.className}: ${style.filter} ${style.opacity}`)
    }
    return found
  })
  expect(drained).toEqual([])
  // grey, still dark enough to read
  await expect(blocks().nth(1).locator('.rule-editor__locked p').first()).toHaveCSS('color', 'rgb(112, 112, 113)')
  await top(page).getByRole('button', { name: '增加规则' }).click()
  await expect(blocks()).toHaveCount(3)
  await blocks().nth(2).getByPlaceholder('请输入内容，字数不能超过30').fill('睡前自己收拾书包')
  await openTab(page, '扣除规则')
  await expect(top(page).getByText('暂无规则，请增加')).toBeVisible()
  await top(page).getByRole('button', { name: '增加规则' }).click()
  // Confirming without scrolling accepts the option the picker opens on, which is stored as `xglb`
  // XG01 below. The confirm button is searched on the whole page, not inside `top`.
  await blocks().nth(0).locator('.c-picker').click()
  await page.locator('.van-picker__confirm').click()
  await blocks().nth(0).getByPlaceholder('请输入内容，字数不能超过30').fill('边吃饭边看电视')
  // The counts already include unsaved blocks: 2 + 1 incentives and 0 + 1 deductions.
  await expect(top(page).locator('.rule-child__counts')).toHaveText('激励规则：3扣除规则：1消费规则：6')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('更新成功！')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/manager\\?mwid=${child.id}$`))
  await expect(counts).toHaveText('激励规则：3扣除规则：1消费规则：6')
  const written = await rulesOf(server, token, child.id)
  // The new rule is last in its type, and its 5 points are the editor's default, since the stepper
  // was not touched.
  expect(written.filter((rule) => rule.gzlx === 'JL').at(-1)).toMatchObject({ gzsm: '睡前自己收拾书包', jfz: 5 })
  // Matching against an array also fixes its length, so the deduction rule deleted earlier must
  // not come back.
  expect(written.filter((rule) => rule.gzlx === 'KC')).toMatchObject([{ gzsm: '边吃饭边看电视', jfz: 5, xglb: 'XG01' }])
})

test('a baby has no library: the first-use flow offers the custom editor instead', async ({ page, server }) => {
  const { token } = await server.createUser()
  const baby = await addChild(server, token, '小不点', yearsAgo(1), 'W')
  await gotoApp(page, `#/pages/rules/addRuleTemplate?type=init&mwid=${baby.id}`, { token })
  await expect(top(page).getByText('暂无模板规则，请添加自定义规则')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '保存' })).toHaveCount(0)
  await top(page).getByRole('button', { name: '自定义规则' }).click()
  // `type=init` has to travel on to the editor along with the child's id.
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/add\\?mwid=${baby.id}&type=init&tab=0$`))

  const block = top(page).locator('.rule-editor__block')
  // With no rules saved yet, the editor offers one blank block by itself, and saving it untouched
  // must be refused.
  await expect(block).toHaveCount(1)
  await expect(block.locator('.c-picker__text')).toHaveText('学习')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('验证有误，请检查！')).toBeVisible()
  await expect(block).toContainText('激励项目不能为空')
  // One character over the limit of 30. Leaving the field is enough to bring up the message; save
  // is not pressed.
  await block.getByPlaceholder('请输入内容，字数不能超过30').fill('字'.repeat(31))
  await block.getByPlaceholder('请输入内容，字数不能超过30').blur()
  await expect(block).toContainText('字数不能超过30')
  await block.getByPlaceholder('请输入内容，字数不能超过30').fill('自己用勺子吃饭')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('更新成功！')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/manager\\?mwid=${baby.id}$`))
  await expect(top(page).locator('.rule-row__text').first()).toHaveText('自己用勺子吃饭')

  // outside the first-use flow an empty library only disables the save
  await gotoApp(page, `#/pages/rules/addRuleTemplate?mwid=${baby.id}&tab=1`)
  // `tab` counts from 0, so 1 opens on the deduction tab.
  await expect(top(page).locator('.van-tab--active')).toHaveText('扣除规则')
  await expect(top(page).getByRole('button', { name: '保存' })).toBeDisabled()
})

test('the template catalogue shows every type, asking again at each tab', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/rules/ruleTemplate', { token })
  const list = top(page).locator('.rule-templates__row')
  await expect(list.first()).toBeVisible()
  await expect(list.first()).toContainText('适用年龄：')
  await expect(list.first()).toContainText('积分')
  await expect(list.filter({ hasText: '适用性别：男' }).first()).toBeVisible()

  const asked: string[] = []
  // Listening starts only once the first list is visible, so the opening request is not recorded.
  // The last JL in the expected order therefore proves that returning to the first tab asks the
  // server again.
  page.on('request', (request) => {
    if (request.url().includes('/tbDkgzmb/getDkgzmb?')) asked.push(new URL(request.url()).searchParams.get('gzlx') ?? '')
  })
  await openTab(page, '扣除规则')
  // Each tab's content is awaited before the next click, which keeps the recorded requests in
  // click order.
  await expect(list.first()).toContainText('-')
  await openTab(page, '消费规则')
  await expect(list).toHaveCount(6)
  await expect(list.first()).toContainText('看电视')
  await expect(list.first()).toContainText('每10分钟')
  await expect(list.first()).not.toContainText('适用年龄')
  await openTab(page, '激励规则')
  await expect(list.first()).toContainText('适用年龄：')
  expect(asked).toEqual(['KC', 'XF', 'JL'])
})
