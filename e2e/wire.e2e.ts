/*
 * Checks what travels between browser and server instead of what the screen shows. The first test
 * counts answers for the region list across two pages and a reload, and uses the server's log to
 * see a revalidation. The others record the requests of a page opened by its address and compare
 * their order with the download of that page's script. Listeners are attached before the app
 * opens, since earlier traffic would be missed.
 */
import type { Page, Response } from '@playwright/test'
import { DICT_PATH } from '@qiravo/contract'
import { expect, gotoApp, test } from './fixtures'
import { AUDITED_PAGES, hashOf, seedDemo as seedPages, type Demo } from './support/pages'
import { admin } from './support/promotion'

const top = (page: Page) => page.locator('.qrv-page:not(.qrv-page--hidden)')

/** Every answer for the region list the page gets from here on. */
function regionAnswers(page: Page): Response[] {
  // The caller gets this same array, and the listener goes on filling it after the function has
  // returned.
  const answers: Response[] = []
  page.on('response', (response) => {
    if (/findDictCollectionData\?.*dataCode=XZQH/.test(response.url())) answers.push(response)
  })
  return answers
}

test('the region list comes once per session, compressed, and a new session revalidates it', async ({ page, server }) => {
  const { token } = await server.createUser()
  const answers = regionAnswers(page)
  await gotoApp(page, '#/pages/user/addressList', { token })
  await top(page).getByRole('button', { name: '添加新地址' }).click()
  await expect(page).toHaveURL(/addAddress/)
  await top(page).locator('.van-field', { hasText: '所在地区' }).click()
  await expect(page.locator('.van-picker-column__item', { hasText: '北京市' }).first()).toBeVisible()
  await page.keyboard.press('Escape')
  await page.goBack()
  // Changing the hash keeps the document loaded, so this is still the same session; the reload
  // further down starts a new one.
  await page.evaluate(() => (location.hash = '#/pages/user/userInfo'))
  await expect(top(page).locator('.van-cell', { hasText: '属地' })).toBeVisible()

  expect(answers).toHaveLength(1)
  const first = answers[0]!
  expect(first.status()).toBe(200)
  expect(await first.headerValue('content-encoding')).toMatch(/^(br|gzip)$/)
  const etag = await first.headerValue('etag')
  expect(etag).toBeTruthy()

  // a new session asks again, and the browser's copy is confirmed rather than sent once more (the page itself
  // sees a 200 either way: the server's log tells)
  const revalidated = () => server.output().split('\n').filter((line) => line.includes(`GET /api${DICT_PATH} 304`)).length
  // Zero here means that the single 304 expected at the end must come from the reload.
  expect(revalidated()).toBe(0)
  // Emptied in place because the listener holds this array; a new one would stay empty.
  answers.length = 0
  await page.reload()
  await top(page).locator('.van-cell', { hasText: '属地' }).waitFor()
  await expect.poll(() => answers.length).toBe(1)
  // Polled because the log line reaches the test through the server's stdout, independently of the
  // page.
  await expect.poll(revalidated).toBe(1)
})

test.describe('a page opened from a link asks for its first answers while its code downloads, and only once', () => {
  let demo: Demo
  test.beforeAll(async ({ server }) => {
    const { token } = await server.createUser()
    demo = await seedPages((route, body, token_) => server.apiData(route, body, token_), (...words) => admin(server, ...words), token)
  })

  // Each case gives the route, the start of its script's file name, the API paths expected before
  // that script, and a selector that shows the content has been drawn.
  const cases: Array<[path: string, chunk: string, first: string[], shown: string]> = [
    ['pages/activity/detailHd', 'detailHd', ['/tbHdxxjl/getHdxxjlDetail'], '.activity-detail__picture'],
    ['pages/cityPartner/cityPartner', 'cityPartner', ['/tbHhrwa/getOne', '/tbCshhr/wasApply'], '.partner__text'],
    ['pages/share/msgList', 'msgList', ['/shareForum/getHdxxDetail', '/shareForum/getPlxx', '/shareForum/getPostTypes'], '.empty-img'],
  ]
  for (const [path, chunk, first, shown] of cases) {
    test(path, async ({ page }) => {
      const requests: string[] = []
      // The query string is kept so that two calls to one path with different parameters do not
      // count as a repeat.
      page.on('request', (request) => requests.push(new URL(request.url()).pathname + new URL(request.url()).search))
      const entry = AUDITED_PAGES.find((candidate) => candidate.path === path)!
      await gotoApp(page, hashOf(entry, demo), { token: demo.token })
      await expect(top(page).locator(shown).first()).toBeVisible()

      const pageCode = requests.findIndex((url) => new RegExp(`^/assets/${chunk}-[^/]*\\.js$`).test(url))
      expect(pageCode).toBeGreaterThan(-1)
      for (const path_ of first) {
        const at = requests.findIndex((url) => url.startsWith(`/api${path_}`))
        // A missing request has index -1, which would pass the "less than" check below, so its
        // presence is checked first.
        expect(at, `${path_} is asked for`).toBeGreaterThan(-1)
        expect(at, `${path_} goes before the page's code`).toBeLessThan(pageCode)
      }
      const api = requests.filter((url) => url.startsWith('/api/'))
      // Keeps each entry whose first position is an earlier one: in [a, b, a] the last a has index
      // 2 but is first found at 0, so it is reported.
      expect(api.filter((url, index) => api.indexOf(url) !== index), 'asked twice').toEqual([])
    })
  }
})
