/*
 * Checks accessibility in two ways: axe scans the pages of AUDITED_PAGES against WCAG 2.1 A and
 * AA, and three hand-written tests press keys and read roles, names and states. Another test ties
 * the list to the route table, so a new route fails here until it is listed or named in
 * NOT_OPENED_ALONE. The axe tests share one demo account seeded before them, while the keyboard
 * tests seed an account of their own through the API and open the app with its token.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, gotoApp, test, type AppServer } from './fixtures'
import { AUDITED_PAGES, hashOf, NOT_OPENED_ALONE, routeTablePaths, seedDemo as seedPages, type Demo } from './support/pages'
import { addChild, addRules, clockInToday } from './support/home'
import { admin } from './support/promotion'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.qrv-page:not(.qrv-page--hidden)')

/**
 * Binds the seeding helper to this server: one arrow function makes API calls, the other runs
 * admin commands. `token_` is whichever token the helper passes on, not necessarily that of the
 * user created here.
 */
async function seedDemo(server: AppServer): Promise<Demo> {
  const { token } = await server.createUser()
  return seedPages((route, body, token_) => server.apiData(route, body, token_), (...words) => admin(server, ...words), token)
}

/** A child with rules and one clock-in today, for the keyboard checks. */
async function seedChild(server: AppServer) {
  const { token } = await server.createUser()
  const child = await addChild(server, token, '豆豆', 'W')
  await addRules(server, token, child.id, [
    ['JL', '自己整理书包', 3],
    ['JL', '睡前读书半小时', 4],
    ['KC', '看电视超时', 2],
  ])
  // Clocks in one incentive rule and leaves the 4-point one open, so the tab shows a ticked and an
  // unticked row.
  await clockInToday(server, token, child.id, 'JL', ['自己整理书包'])
  return { token }
}

/** Findings of axe against WCAG 2.1 A and AA on what is on screen, one line per element. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // One violation can hit several elements, hence flatMap over its nodes. The first line of axe's
  // summary is a heading, so the second, the first concrete reason, is printed.
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1] ?? ''}`),
  )
}

test('the audited pages are every page of the route table', () => {
  // Both sides are sorted, so the order of the lists is free, but a page listed twice still fails.
  expect(AUDITED_PAGES.map((page) => page.path).sort()).toEqual(
    routeTablePaths()
      .filter((path) => !NOT_OPENED_ALONE.includes(path))
      .sort(),
  )
})

test.describe('axe finds no WCAG 2.1 A or AA violation on any page', () => {
  let demo: Demo
  test.beforeAll(async ({ server }) => {
    demo = await seedDemo(server)
  })

  // The loop registers the tests while the file loads, before beforeAll has run; `demo` may
  // therefore be read only inside the test body.
  for (const entry of AUDITED_PAGES) {
    test(entry.path, async ({ page }) => {
      if (entry.storage) {
        // An init script runs before the page's own scripts, so it must be added before gotoApp
        // for the app to find these items at its first read.
        await page.addInitScript((items) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
        }, entry.storage)
      }
      await gotoApp(page, hashOf(entry, demo), entry.signedOut ? {} : { token: demo.token })
      // Waits for this very page on top; a redirect elsewhere fails here instead of having the
      // wrong page audited.
      await page.locator(`.qrv-page[data-page="${entry.path}"]:not(.qrv-page--hidden)`).waitFor({ timeout: 15_000 })
      // loading toasts, answers and fades settle before the page is judged
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(400)
      expect(await violations(page)).toEqual([])
    })
  }
})

test('the clock-in tab is usable without a pointer: rows say their rule and state, keys tick them, focus shows', async ({
  page,
  server,
}) => {
  const demo = await seedChild(server)
  await gotoApp(page, '#/pages/clockIn/clockIn', { token: demo.token })

  const done = top(page).getByRole('checkbox', { name: /自己整理书包/ })
  const open = top(page).getByRole('checkbox', { name: /睡前读书半小时/ })
  await expect(done).toHaveAttribute('aria-checked', 'true')
  await expect(open).toHaveAttribute('aria-checked', 'false')
  // the sign carries gain or loss, not the colour alone
  await expect(open).toHaveAccessibleName(/\+4/)

  await open.focus()
  await expect(open).toBeFocused()
  // Focus may show as an outline or as a box shadow. An outline of style "solid" and width 2px
  // returns "solid"; with width 0 the shadow is returned, and "none" or an empty string fails.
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
  // Focus outside the nav gives an empty name and is skipped. Names are kept in the order reached,
  // so the check below covers tab order too; 60 presses bound the loop if a button cannot be
  // reached.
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
  const demo = await seedChild(server)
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
  const demo = await seedChild(server)
  await gotoApp(page, '#/pages/rules/list', { token: demo.token })
  const back = top(page).getByRole('button', { name: '后退', exact: true })
  await back.focus()
  await expect(back).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.locator('.qrv-page[data-page="pages/index/index"]:not(.qrv-page--hidden)')).toBeVisible()
})
