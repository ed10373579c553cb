import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, gotoApp, test, type AppServer } from './fixtures'
import { addChild, addRules, clockInToday } from './support/home'

interface Demo {
  token: string
  childId: string
  postId: string
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.qrv-page:not(.qrv-page--hidden)')

async function seedDemo(server: AppServer): Promise<Demo> {
  const { token } = await server.createUser()
  const child = await addChild(server, token, '豆豆', 'W')
  await addRules(server, token, child.id, [
    ['JL', '自己整理书包', 3],
    ['JL', '睡前读书半小时', 4],
    ['KC', '看电视超时', 2],
  ])
  await clockInToday(server, token, child.id, 'JL', ['自己整理书包'])
  await server.apiData(
    'POST /shareForum/addHdxx',
    { hdxx: { mssm: '今天自己整理了书包', hdlx: 'HD03', ztmc: '第一次整理书包' }, pics: [] },
    token,
  )
  const posts = await server.apiData<{ rows: { hdid: string }[] }>('GET /shareForum/getMyForum', { page: 1, rows: 10 }, token)
  return { token, childId: child.id, postId: posts.rows[0]!.hdid }
}

/** Serious and critical findings of axe on what is on screen, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1] ?? ''}`),
    )
}

const PAGES: { name: string; hash: (demo: Demo) => string; signedOut?: boolean; ready: string }[] = [
  { name: 'home tab', hash: () => '', ready: '[data-test="star-row"]' },
  { name: 'clock-in tab', hash: () => '#/pages/clockIn/clockIn', ready: '[role="checkbox"]' },
  { name: '我的', hash: () => '#/pages/user/my', ready: '.qrv-page[data-page="pages/user/my"]' },
  { name: 'login', hash: () => '#/pages/login/login', signedOut: true, ready: 'input' },
  { name: 'child form', hash: (demo) => `#/pages/childrens/add?id=${demo.childId}`, ready: '.van-tag' },
  { name: 'rule manager', hash: (demo) => `#/pages/rules/manager?mwid=${demo.childId}`, ready: '.qrv-page[data-page="pages/rules/manager"]' },
  { name: 'statistics', hash: () => '#/pages/analysis/analysis', ready: 'canvas' },
  { name: 'a post', hash: (demo) => `#/pages/share/msgList?id=${demo.postId}`, ready: '.qrv-page[data-page="pages/share/msgList"]' },
]

test.describe('axe finds nothing serious on the main pages', () => {
  let demo: Demo
  test.beforeAll(async ({ server }) => {
    demo = await seedDemo(server)
  })

  for (const entry of PAGES) {
    test(entry.name, async ({ page }) => {
      await gotoApp(page, entry.hash(demo), entry.signedOut ? {} : { token: demo.token })
      await page.locator(entry.ready).first().waitFor({ timeout: 15_000 })
      // loading toasts and fades settle before the page is judged
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
      await page.waitForTimeout(400)
      expect(await seriousViolations(page)).toEqual([])
    })
  }
})

test('the clock-in tab is usable without a pointer: rows say their rule and state, keys tick them, focus shows', async ({
  page,
  server,
}) => {
  const demo = await seedDemo(server)
  await gotoApp(page, '#/pages/clockIn/clockIn', { token: demo.token })

  const done = top(page).getByRole('checkbox', { name: /自己整理书包/ })
  const open = top(page).getByRole('checkbox', { name: /睡前读书半小时/ })
  await expect(done).toHaveAttribute('aria-checked', 'true')
  await expect(open).toHaveAttribute('aria-checked', 'false')
  // the sign carries gain or loss, not the colour alone
  await expect(open).toHaveAccessibleName(/\+4/)

  await open.focus()
  await expect(open).toBeFocused()
  const outline = await open.evaluate((el) => {
    const style = getComputedStyle(el)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? style.outlineStyle : style.boxShadow
  })
  expect(outline).not.toMatch(/^(none|)$/)
  await page.keyboard.press('Space')
  await expect(open).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Enter')
  await expect(open).toHaveAttribute('aria-checked', 'false')

  // every button of the tab bar is reached by the keyboard and named by its text
  const names: string[] = []
  for (let i = 0; i < 60 && names.length < 3; i++) {
    await page.keyboard.press('Tab')
    const name = await page.evaluate(() =>
      document.activeElement?.closest('nav') ? (document.activeElement.textContent ?? '').trim() : '',
    )
    if (name && !names.includes(name)) names.push(name)
  }
  expect(names).toEqual(['首页', '互动打卡', '我的'])
})

test('tappable tiles of the home tab are buttons a keyboard can press', async ({ page, server }) => {
  const demo = await seedDemo(server)
  await gotoApp(page, '', { token: demo.token })
  const user = page.locator('[data-test="header-user"]')
  await expect(user).toHaveRole('button')
  await user.focus()
  await expect(user).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.locator('.qrv-page[data-page="pages/user/my"]:not(.qrv-page--hidden)')).toBeVisible()
  // the avatar alone says where it leads
  await expect(top(page).getByRole('button', { name: '我的信息' })).toBeVisible()
})

test('the back arrow of a pushed page is a named button that Enter presses', async ({ page, server }) => {
  const demo = await seedDemo(server)
  await gotoApp(page, '#/pages/rules/list', { token: demo.token })
  const back = top(page).getByRole('button', { name: '后退', exact: true })
  await back.focus()
  await expect(back).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.locator('.qrv-page[data-page="pages/index/index"]:not(.qrv-page--hidden)')).toBeVisible()
})
