import type { Page } from '@playwright/test'
import { expect, gotoApp, test } from './fixtures'
import { addChild, addRules, backdateAccount, clockInToday, fillActivities } from './support/home'

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

const home = (page: Page) => page.locator('.qrv-page[data-page="pages/index/index"]')
const tabBar = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true })

// First in the file: the ranking is shared by every account and answered from a short cache, so it is read here
// before any other test of this server has asked for it.
test('a family with two children sees the ranking, the banners and its clock-in feed', async ({ page, server }) => {
  const { token } = await server.createUser()
  const boy = await addChild(server, token, '哥哥', 'M')
  const girl = await addChild(server, token, '妹妹', 'W')
  await addRules(server, token, boy.id, [
    ['JL', '自己整理书包', 3],
    ['JL', '睡前读书半小时', 4],
  ])
  await addRules(server, token, girl.id, [
    ['JL', '饭后主动洗碗', 2],
    ['KC', '看电视超时', 5],
  ])
  await clockInToday(server, token, boy.id, 'JL', ['自己整理书包', '睡前读书半小时'])
  await clockInToday(server, token, girl.id, 'JL', ['饭后主动洗碗'])
  await clockInToday(server, token, girl.id, 'KC', ['看电视超时'])

  const asked: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (/\/api\/tbDkxx\/(remind|getAllDk)$/.test(url.pathname)) asked.push(url.pathname.split('/').pop() + url.search)
  })
  await gotoApp(page, '', { token })

  // the ranking: highest score first, medal title, points and days; the child with a net loss still ranks
  const stars = home(page).locator('[data-test="star-row"]')
  await expect(stars).toHaveCount(2)
  await expect(stars.nth(0)).toContainText('萌娃：哥哥')
  await expect(stars.nth(0)).toContainText('近7天获得7积分，打卡1天')
  await expect(stars.nth(0)).toContainText('冠军')
  await expect(stars.nth(1)).toContainText('萌娃：妹妹')
  await expect(stars.nth(1)).toContainText('近7天获得-3积分，打卡1天')
  await expect(stars.nth(1)).toContainText('亚军')

  // banners: the seeded three, counted from 1; coming back to the tab refills them, still three
  const banner = home(page).locator('[data-test="banner"]')
  await expect(banner.locator('.van-swipe-item')).toHaveCount(3)
  await expect(home(page).locator('[data-test="banner-indicator"]')).toHaveText('1/3')
  await tabBar(page, '我的').click()
  await tabBar(page, '首页').click()
  await expect(banner.locator('.van-swipe-item')).toHaveCount(3)
  await expect(home(page).locator('[data-test="banner-indicator"]')).toHaveText('1/3')

  // the feed, newest first, in the exact wording; four rows are one page
  await home(page).getByRole('tab', { name: '提醒' }).click()
  const feed = home(page).locator('[data-test="feed-row"]')
  await expect(feed).toHaveCount(4)
  await expect(feed.nth(0).locator('.feed-row__text')).toHaveText('妹妹今天【看电视超时】，扣除 5积分')
  await expect(feed.nth(0).locator('.van-tag')).toHaveText(['打卡', '扣除'])
  const sentences = await feed.locator('.feed-row__text').allInnerTexts()
  expect(sentences.map((text) => text.replace(/\s+/g, ' ').trim()).sort()).toEqual(
    [
      '哥哥今天【睡前读书半小时】，获得 4积分',
      '哥哥今天【自己整理书包】，获得 3积分',
      '妹妹今天【看电视超时】，扣除 5积分',
      '妹妹今天【饭后主动洗碗】，获得 2积分',
    ].sort(),
  )
  await expect(home(page).locator('.load-more')).toHaveText('没有更多了~')
  // children made today have no missed days yet
  await expect(home(page).locator('[data-test="remind-row"]')).toHaveCount(0)

  // leaving the tab discards it: coming back asks again from the first page
  await expect.poll(() => asked.filter((entry) => entry === 'remind').length).toBe(1)
  await home(page).getByRole('tab', { name: '明星' }).click()
  await expect(stars).toHaveCount(2)
  await home(page).getByRole('tab', { name: '提醒' }).click()
  await expect(feed).toHaveCount(4)
  await expect.poll(() => asked.filter((entry) => entry === 'remind').length).toBe(2)
  expect(asked.filter((entry) => entry === 'getAllDk?page=1&rows=10')).toHaveLength(2)
  expect(asked.some((entry) => entry.includes('page=2'))).toBe(false)
})

test('a new user sees the guide, skips it for this run only; with a child but no rules only the button shows', async ({
  page,
  server,
}) => {
  const { token } = await server.createUser()
  await gotoApp(page, '', { token })

  const guide = home(page).locator('[data-test="guide"]')
  await expect(guide).toBeVisible()
  await expect(guide).toContainText('亲，您还没有添加萌娃，请添加！')
  // the tab bar stays usable under the guide
  await tabBar(page, '我的').click()
  await expect(page).toHaveURL(/pages\/user\/my/)
  await tabBar(page, '首页').click()
  await expect(guide).toBeVisible()
  await guide.getByRole('button', { name: '跳过引导，直接使用' }).click()
  await expect(guide).toHaveCount(0)

  // switching tabs does not bring it back
  await tabBar(page, '我的').click()
  await expect(page).toHaveURL(/pages\/user\/my/)
  await tabBar(page, '首页').click()
  await expect(home(page)).toBeVisible()
  await expect(guide).toHaveCount(0)

  // a new run shows it again; the tile leads to the add-child page
  await page.reload()
  await expect(guide).toBeVisible()
  await guide.getByText('亲，您还没有添加萌娃，请添加！').click()
  await expect(page).toHaveURL(/#\/pages\/childrens\/add\?type=init$/)

  // a child with only its automatic spending rules: no tile, only the button
  await addChild(server, token, '豆豆')
  await page.goto('/')
  await expect(guide).toBeVisible()
  await expect(guide.getByRole('button', { name: '跳过引导，直接使用' })).toBeVisible()
  await expect(guide.getByText('亲，您还没有添加萌娃，请添加！')).toHaveCount(0)

  // with a rule the guide stays away
  const [child] = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  await addRules(server, token, child!.id, [['JL', '按时起床', 2]])
  await page.reload()
  await expect(home(page).getByRole('tab', { name: '明星' })).toBeVisible()
  await expect(guide).toHaveCount(0)
})

test('a missed day shows a reminder that opens the make-up page on that very day', async ({ page, server }) => {
  const { phone, token } = await server.createUser()
  const child = await addChild(server, token, '乐乐', 'W')
  await addRules(server, token, child.id, [['JL', '自己穿衣服', 2]])
  backdateAccount(server, phone, 3)
  await gotoApp(page, '', { token })
  const guide = home(page).locator('[data-test="guide"]')
  await expect(guide).toHaveCount(0)

  await home(page).getByRole('tab', { name: '提醒' }).click()
  const reminders = home(page).locator('[data-test="remind-row"]')
  await expect(reminders).toHaveCount(2)
  const day = (offset: number) => {
    const date = new Date(Date.now() + 8 * 3_600_000 - offset * 86_400_000)
    return `${date.getUTCFullYear()}年${String(date.getUTCMonth() + 1).padStart(2, '0')}月${String(date.getUTCDate()).padStart(2, '0')}日`
  }
  await expect(reminders.nth(0)).toContainText(`乐乐${day(1)}忘记打卡，请前往补充打卡`)
  await expect(reminders.nth(1)).toContainText(`${day(2)}忘记打卡，请前往补充打卡`)
  await expect(home(page).getByText('暂无数据')).toHaveCount(0)

  await reminders.nth(1).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/clockIn/replace\\?mwId=${child.id}&time=QT$`))
  await expect(top(page).locator('.replace__day')).toHaveText('前天')
  await page.goBack()
  await expect(home(page)).toBeVisible()

  await reminders.nth(0).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/clockIn/replace\\?mwId=${child.id}&time=ZT$`))
  await expect(top(page).locator('.replace__day')).toHaveText('昨天')

  // making up yesterday there clears its reminder when the home tab shows again
  const items = await server.apiData('GET /tbDkxx/getDkList', { mwid: child.id, gzlx: 'JL', whichDay: 'ZT' }, token)
  await server.apiData('POST /tbDkxx/bkSubmit', { whichDay: 'ZT', dkxx: items }, token)
  await page.goBack()
  await expect(reminders).toHaveCount(1)
  await expect(reminders.nth(0)).toContainText(`${day(2)}忘记打卡`)
  // only the reminders are asked again on show; the feed keeps what it had
  await expect(home(page).locator('[data-test="feed-row"]')).toHaveCount(0)
})

test('the posts tab pages at its end once per pause and toggles likes; the activities tab pages at the bottom', async ({
  page,
  server,
}) => {
  const author = await server.createUser()
  const types = await server.apiData('GET /shareForum/getPostTypes', undefined, author.token)
  for (let i = 1; i <= 25; i++) {
    await server.apiData(
      'POST /shareForum/addHdxx',
      { hdxx: { ztmc: `分享${i}`, mssm: `第一行${i}\n第二行`, hdlx: types[0]!.code }, pics: [] },
      author.token,
    )
  }
  const { token } = await server.createUser()
  await fillActivities(server, token, 21)

  const pages: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/shareForum/getHdxxList') pages.push(url.searchParams.get('page') ?? '')
  })
  await gotoApp(page, '', { token })
  const guide = home(page).locator('[data-test="guide"]')
  await guide.getByRole('button', { name: '跳过引导，直接使用' }).click()
  await expect(guide).toHaveCount(0)

  await home(page).getByRole('tab', { name: '动态' }).click()
  const cards = home(page).locator('[data-test="post-card"]')
  await expect(cards).toHaveCount(10)
  await expect(cards.nth(0)).toContainText('分享25')
  await expect(cards.nth(0).locator('.post-card__type')).toHaveText(types[0]!.name)
  // a post shared from the app keeps its line breaks
  expect(await cards.nth(0).locator('.post-content').innerText()).toBe('第一行25\n第二行')
  await expect(home(page).getByRole('button', { name: '我要分享' })).toBeVisible()

  // scrolling to the end asks page 2 once, after the scrolling pauses
  const body = home(page).locator('.qrv-page__body')
  await body.evaluate(async (el) => {
    // one gesture: several scroll events closer together than the pause the list waits for
    for (let step = 1; step <= 5; step++) {
      el.scrollTo(0, (el.scrollHeight * step) / 5)
      await new Promise((resolve) => setTimeout(resolve, 15))
    }
  })
  await expect(cards).toHaveCount(20)
  await page.waitForTimeout(300)
  expect(pages).toEqual(['1', '2'])

  // a like counts up and fills the thumb; a second tap takes it back; the bar does not open the post
  const first = cards.nth(0)
  const count = first.locator('[data-test="like-count"]')
  await expect(count).toHaveText('0')
  await first.locator('[data-test="like"]').click()
  await expect(count).toHaveText('1')
  await expect(first.locator('.van-icon-good-job')).toBeVisible()
  await first.locator('[data-test="like"]').click()
  await expect(count).toHaveText('0')
  await expect(page).toHaveURL(/#\/pages\/index\/index$|^[^#]*$/)
  await first.locator('.post-card__ztmc').click()
  await expect(page).toHaveURL(/#\/pages\/share\/msgList\?id=/)
  await page.goBack()

  // activities: twenty, then the rest when the page reaches its bottom
  await home(page).getByRole('tab', { name: '活动' }).click()
  const activities = home(page).locator('[data-test="activity-card"]')
  await expect(activities).toHaveCount(20)
  await expect(home(page).locator('.load-more')).toHaveText('上拉或点击加载更多')
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(activities).toHaveCount(21)
  await expect(home(page).locator('.load-more')).toHaveText('没有更多了~')
  await expect(activities.first()).toContainText('有效期：')
})
