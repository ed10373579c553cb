/*
 * Drives the daily reminder through the app and its server: the settings page, the ringing, the
 * popup and where closing it leads. Settings are stored through the API or the settings page, then
 * page.clock jumps past the chosen minute, so a test need not wait for whole minutes. The order
 * matters: watchRinging and clock.install come before gotoApp, because the stubs and fake timers
 * have to be in place when the app starts. Results are read from the page, from the arrays
 * watchRinging puts on window, and from the server through alarmOf.
 */
import type { Page } from '@playwright/test'
import type { AlarmAnswer } from '@qiravo/contract'
import { expect, gotoApp, test, uniquePhone, type AppServer } from './fixtures'

// a sign-in on the login page asks for a code for a phone that was just given one
test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } })

const POPUP = '[data-page="components/globalPopup/globalPopup"]'
// Monday 21 December 2026 in the browser's zone (Asia/Shanghai)
const at = (time: string) => new Date(`2026-12-21T${time}+08:00`)

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  // A locator is looked up again at each use, so one kept in a variable follows whichever page is
  // on top at that moment.
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/** Records what the app plays and how it vibrates, without making a sound. */
async function watchRinging(page: Page): Promise<void> {
  // The init script runs before the app's own scripts in each new document. A full load therefore
  // starts with empty arrays, while a change of the hash keeps what was recorded.
  await page.addInitScript(() => {
    const w = window as unknown as { played: string[]; vibrated: unknown[] }
    w.played = []
    w.vibrated = []
    // A plain function rather than an arrow, because `this` has to be the media element being
    // played. It returns a resolved promise, as play() does, so callers can await it.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      // Only the path is kept, which leaves the test server's host and port out of the
      // comparisons.
      w.played.push(new URL(this.src).pathname)
      return Promise.resolve()
    }
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.vibrated.push(pattern)
        return true
      },
    })
  })
}

const ringing = (page: Page) =>
  page.evaluate(() => {
    // The callback is serialized and run in the browser, so it can't use helpers from this file
    // and repeats the cast. Vibrations come back as a count; their pattern isn't compared.
    const w = window as unknown as { played: string[]; vibrated: unknown[] }
    return { played: w.played, vibrated: w.vibrated.length }
  })

async function openAlarmPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Changing only the hash keeps the document, and with it the recorded sounds, the fake clock
    // and the page underneath, to which goBack can return.
    location.hash = '#/pages/user/alarm'
  })
  await expect(top(page).getByText('提醒周期')).toBeVisible()
}

const alarmOf = (server: AppServer, token: string) => server.apiData('GET /tbAlarm/getAlarm', undefined, token) as Promise<AlarmAnswer>

async function smsSignIn(page: Page, server: AppServer, phone: string): Promise<void> {
  // The login page must already be showing, since this helper doesn't navigate. The same steps
  // serve a first launch and a sign-in after a logout.
  await expect(page.locator('.login-page')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByText('我已认真阅读并同意以下协议').click()
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await server.smsCode(phone)
  await page.getByPlaceholder('请输入验证码').fill(code)
  // No button is pressed after the code is filled in: entering it has to be enough to reach the
  // index page.
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
}

test('a reminder one minute ahead rings, shows its picture, and the backdrop leads to the clock-in tab', async ({ page, server }) => {
  const { token } = await server.createUser()
  await watchRinging(page)
  await page.clock.install({ time: at('19:29:00') })
  await gotoApp(page, '#/pages/user/my', { token })
  await openAlarmPage(page)

  const screen = top(page)
  // A new user has stored nothing, so this row and the next show the defaults: all seven days at
  // 19:30.
  await expect(screen.locator('.van-cell', { hasText: '提醒周期' })).toContainText('星期日,星期一,星期二,星期三,星期四,星期五,星期六')
  await expect(screen.locator('.van-cell', { hasText: '提醒时间' })).toContainText('19:30')
  // switched off, the rows grey yet stay readable
  const rowTitle = screen.getByTestId('alarm-rows').locator('.van-cell__title').first()
  await expect(rowTitle).toHaveCSS('color', 'rgb(112, 112, 113)')

  // The wait is set up before the click; a quick answer could otherwise arrive before anyone
  // listens for it.
  const saved = page.waitForResponse((response) => response.url().includes('/tbAlarm/saveAlarm'))
  await screen.getByRole('switch', { name: '开启提醒' }).click()
  expect((await (await saved).json()).code).toBe(200)
  await expect(rowTitle).not.toHaveCSS('color', 'rgb(112, 112, 113)')
  // Days are numbered from 0 for Sunday to 6 for Saturday, in the order the row lists them.
  expect(await alarmOf(server, token)).toEqual({ openAlarm: true, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: true })

  // From 19:29:00 this leads to about 19:29:30, too early to ring; the next 32 seconds pass
  // 19:30:00 by about two. The clock also runs on between jumps, so the steps above use up part of
  // the spare half minute.
  await page.clock.runFor(30_000)
  await expect(page.locator(POPUP)).toHaveCount(0)
  await page.clock.runFor(32_000)
  const picture = page.locator(`${POPUP} img`)
  await expect(picture).toBeVisible()
  await expect(picture).toHaveAttribute('src', '/static/img/clockIn.jpg')
  await expect(picture).toHaveCSS('border-radius', '10px')
  await expect(picture.locator('xpath=..')).toHaveCSS('margin', '30px')
  // A broken image can still have a visible box; a natural width above zero shows that the file
  // was loaded and decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await ringing(page)).toEqual({ played: ['/static/audio/alarm.mp3'], vibrated: 1 })

  // a double tap on the backdrop cancels once: one relaunch, the clock-in tab alone
  await page.locator(`${POPUP} [data-testid="popup-backdrop"]`).dblclick({ position: { x: 8, y: 8 } })
  await expect(page).toHaveURL(/#\/pages\/clockIn\/clockIn$/)
  await expect(page.locator(POPUP)).toHaveCount(0)
  // This count includes hidden pages, so 1 means that nothing is left underneath.
  await expect(page.locator('.qrv-page')).toHaveCount(1)
  // no second reminder today
  await page.clock.runFor(10 * 60_000)
  expect(await ringing(page)).toEqual({ played: ['/static/audio/alarm.mp3'], vibrated: 1 })
})

test('with the sound off a tap on the picture leads to the clock-in tab, silently', async ({ page, server }) => {
  const { token } = await server.createUser()
  // Stored before the app opens, so the launch finds it. Day 1 is Monday, the weekday that at() is
  // fixed to.
  await server.apiData('POST /tbAlarm/saveAlarm', { openAlarm: true, alarmTime: '08:00', zq: [1], sound: false }, token)
  await watchRinging(page)
  await page.clock.install({ time: at('07:58:30') })
  // a stored token: the launch loads the settings and arms the timer
  await gotoApp(page, '#/pages/user/my', { token })
  // 07:58:30 plus 92 seconds is 08:00:02, just past the reminder.
  await page.clock.runFor(92_000)
  await expect(page.locator(`${POPUP} img`)).toBeVisible()
  // Switching the sound off silences the audio only; the phone still vibrates once.
  expect(await ringing(page)).toEqual({ played: [], vibrated: 1 })
  await page.locator(`${POPUP} img`).click()
  await expect(page).toHaveURL(/#\/pages\/clockIn\/clockIn$/)
  await expect(page.locator('.qrv-page')).toHaveCount(1)
})

test('logging out leaves no reminder behind, and the next person starts from the defaults', async ({
  page,
  server,
}) => {
  const first = await server.createUser()
  await server.apiData('POST /tbAlarm/saveAlarm', { openAlarm: true, alarmTime: '19:30', zq: [1], sound: true }, first.token)
  await watchRinging(page)
  await page.clock.install({ time: at('19:26:00') })
  await gotoApp(page, '#/pages/user/setting', { token: first.token })
  await openAlarmPage(page)
  await expect(top(page).locator('.van-cell', { hasText: '提醒周期' })).toContainText('星期一')
  // The default is off, so a switch that is on shows that the stored settings had arrived before
  // the logout.
  await expect(top(page).getByRole('switch', { name: '开启提醒' })).toHaveAttribute('aria-checked', 'true')

  await page.goBack()
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.login-page')).toBeVisible()
  // From 19:26 this runs past 19:30, when a timer surviving the logout would have rung.
  await page.clock.runFor(6 * 60_000)
  await expect(page.locator(POPUP)).toHaveCount(0)
  expect(await ringing(page)).toEqual({ played: [], vibrated: 0 })

  // someone else signs in on this phone: nothing of the first person's reminders shows or is saved for him
  const other = uniquePhone()
  await smsSignIn(page, server, other)
  await openAlarmPage(page)
  await expect(top(page).getByRole('switch', { name: '开启提醒' })).toHaveAttribute('aria-checked', 'false')
  await expect(top(page).locator('.van-cell', { hasText: '提醒周期' })).toContainText('星期日,星期一,星期二,星期三,星期四,星期五,星期六')
  await expect(top(page).locator('.van-cell', { hasText: '提醒时间' })).toContainText('19:30')
  // Touching one switch saves the whole record, so the answer read below would reveal any value
  // carried over from the first person.
  const saved = page.waitForResponse((response) => response.url().includes('/tbAlarm/saveAlarm'))
  await top(page).getByRole('switch', { name: '提醒声音' }).click()
  await saved
  // This person signed in through the page, so the token has to be taken from the browser's
  // storage.
  const otherToken = await page.evaluate(() => localStorage.getItem('token'))
  expect(await alarmOf(server, otherToken!)).toEqual({ openAlarm: false, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: false })
  // the logout ended the first session; a new one reads the first person's settings untouched
  const firstAgain = await server.createUser(first.phone)
  expect(await alarmOf(server, firstAgain.token)).toEqual({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: true })
  await page.clock.runFor(2 * 3600_000)
  expect(await ringing(page)).toEqual({ played: [], vibrated: 0 })
})

test('a sign-in loads the reminders and arms them', async ({ page, server }) => {
  const phone = uniquePhone()
  // Creating the account first lets the SMS sign-in below land on the same person, whose reminder
  // is already stored.
  const { token } = await server.createUser(phone)
  await server.apiData('POST /tbAlarm/saveAlarm', { openAlarm: true, alarmTime: '21:00', zq: [1], sound: true }, token)
  await watchRinging(page)
  await page.clock.install({ time: at('20:57:00') })
  await gotoApp(page, '#/pages/login/login')
  await smsSignIn(page, server, phone)
  // 20:57:00 plus 3 minutes and 2 seconds passes 21:00. The app started without a token, so only
  // the sign-in can have loaded this reminder.
  await page.clock.runFor(3 * 60_000 + 2000)
  await expect(page.locator(`${POPUP} img`)).toBeVisible()
  expect(await ringing(page)).toEqual({ played: ['/static/audio/alarm.mp3'], vibrated: 1 })
})

test('the phone’s back button on the reminder counts as cancel and also leads to the clock-in tab', async ({ page, server }) => {
  const { token } = await server.createUser()
  await server.apiData('POST /tbAlarm/saveAlarm', { openAlarm: true, alarmTime: '12:00', zq: [1], sound: true }, token)
  await watchRinging(page)
  await page.clock.install({ time: at('11:59:50') })
  await gotoApp(page, '#/pages/user/my', { token })
  await page.clock.runFor(12_000)
  await expect(page.locator(`${POPUP} img`)).toBeVisible()
  // The popup is a route of its own, which is why the back button closes it.
  await expect(page).toHaveURL(/#\/components\/globalPopup\/globalPopup$/)
  await page.goBack()
  await expect(page.locator(POPUP)).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/clockIn\/clockIn$/)
  await expect(page.locator('.qrv-page')).toHaveCount(1)
})
