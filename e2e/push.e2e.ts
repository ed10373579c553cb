import { createECDH, randomBytes } from 'node:crypto'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, gotoApp, test } from './fixtures'

const top = (page: Page) => page.locator('.qrv-page:not(.qrv-page--hidden)')

/**
 * A browser push service is out of reach here, so the page's PushManager hands out a subscription on an allowed
 * push service's host, with real keys, and records what the app does with it.
 */
async function fakePushManager(page: Page): Promise<string> {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const subscription = {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(6).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  }
  await page.addInitScript((made) => {
    const w = window as unknown as { pushLog: string[] }
    w.pushLog = []
    let current: PushSubscription | null = null
    const make = (key: ArrayBuffer) =>
      ({
        endpoint: made.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint: made.endpoint, keys: made.keys }),
        unsubscribe: () => {
          w.pushLog.push('unsubscribe')
          current = null
          return Promise.resolve(true)
        },
      }) as unknown as PushSubscription
    PushManager.prototype.getSubscription = () => Promise.resolve(current)
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array
      w.pushLog.push(`subscribe ${key.length}`)
      current = make(key.slice().buffer)
      return Promise.resolve(current)
    }
  }, subscription)
  return subscription.endpoint
}

const pushLog = (page: Page) => page.evaluate(() => (window as unknown as { pushLog: string[] }).pushLog)

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // the first visit is not controlled yet
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test('switching reminders on subscribes the person to Web Push, off unsubscribes, and a logout ends it', async ({ page, context, server }) => {
  await context.grantPermissions(['notifications'])
  const endpoint = await fakePushManager(page)
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/user/alarm', { token })
  await workerReady(page)
  await expect(top(page).getByText('提醒周期')).toBeVisible()

  const subscribed = page.waitForRequest((request) => request.url().endsWith('/api/tbAlarm/subscribe'))
  await top(page).getByRole('switch', { name: '开启提醒' }).click()
  const sent = (await subscribed).postDataJSON() as { endpoint: string; keys: { p256dh: string } }
  expect(sent.endpoint).toBe(endpoint)
  expect(await (await (await subscribed).response())!.json()).toMatchObject({ code: 200 })
  // the VAPID public key the server answers: 65 bytes
  expect(await pushLog(page)).toEqual(['subscribe 65'])

  const unsubscribed = page.waitForRequest((request) => request.url().endsWith('/api/tbAlarm/unsubscribe'))
  await top(page).getByRole('switch', { name: '开启提醒' }).click()
  expect((await unsubscribed).postDataJSON()).toEqual({ endpoint })
  await expect.poll(() => pushLog(page)).toEqual(['subscribe 65', 'unsubscribe'])

  // on again, then a logout: the browser's subscription ends with the session
  await top(page).getByRole('switch', { name: '开启提醒' }).click()
  await expect.poll(() => pushLog(page)).toEqual(['subscribe 65', 'unsubscribe', 'subscribe 65'])
  await page.evaluate(() => {
    location.hash = '#/pages/user/setting'
  })
  await top(page).getByText('退出登录').click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.login-page')).toBeVisible()
  await expect.poll(() => pushLog(page)).toEqual(['subscribe 65', 'unsubscribe', 'subscribe 65', 'unsubscribe'])

  // the next person on this browser, whose reminders are on, takes the subscription over on the reminders page
  const next = await server.createUser()
  await server.apiData('POST /tbAlarm/saveAlarm', { openAlarm: true, alarmTime: '07:00', zq: [1, 2, 3], sound: true }, next.token)
  await page.evaluate((value) => localStorage.setItem('token', value), next.token)
  await page.reload()
  await page.locator('#qrv-launch').waitFor({ state: 'detached' })
  const taken = page.waitForRequest((request) => request.url().endsWith('/api/tbAlarm/subscribe'))
  await page.evaluate(() => {
    location.hash = '#/pages/user/alarm'
  })
  const request = await taken
  expect(request.headers()['kqrh-token']).toBe(next.token)
  expect((request.postDataJSON() as { endpoint: string }).endpoint).toBe(endpoint)
})

/** Delivers a push message to the app's service worker, as the browser does when one arrives. */
async function deliverPush(context: BrowserContext, page: Page, data: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration: { isDeleted: boolean }) => !registration.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registered
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(data) })
  await cdp.detach()
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: new URL(n.icon).pathname }))
  })

test('the service worker shows a pushed reminder unless the app is in view, and a tap opens the clock-in tab', async ({ page, context, server }) => {
  await context.grantPermissions(['notifications'])
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/user/my', { token })
  await workerReady(page)
  const reminder = { title: '打卡提醒', body: '该打卡啦！记录今天的亲子互动吧', tab: '/#/pages/clockIn/clockIn', tag: 'qrv-alarm-p1' }

  // the page is in view: its own timer rings, the worker shows nothing
  await deliverPush(context, page, reminder)
  await page.waitForTimeout(500)
  expect(await notifications(page)).toEqual([])

  // no window in view: the notification, one per person however many come
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(() => {
    // headless windows always count as in view; these stand for a phone whose app is in the background
    type MatchAll = (options?: unknown) => Promise<unknown[]>
    const scope = self as unknown as { clients: { matchAll: MatchAll }; realMatchAll?: MatchAll }
    const real = scope.clients.matchAll.bind(scope.clients)
    scope.realMatchAll = real
    scope.clients.matchAll = (options) => real(options).then((list) => list.map(() => ({ visibilityState: 'hidden' })))
  })
  await deliverPush(context, page, reminder)
  await deliverPush(context, page, reminder)
  await expect.poll(() => notifications(page)).toEqual([{ title: '打卡提醒', body: '该打卡啦！记录今天的亲子互动吧', tag: 'qrv-alarm-p1', icon: '/static/img/pwa-192.png' }])

  // a tap: the open window goes to the clock-in tab
  await worker.evaluate(async () => {
    type MatchAll = (options?: unknown) => Promise<unknown[]>
    const scope = self as unknown as { clients: { matchAll: MatchAll }; realMatchAll: MatchAll }
    scope.clients.matchAll = scope.realMatchAll
    const [shown] = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    await (self as unknown as { openReminder: (n: Notification) => Promise<unknown> }).openReminder(shown)
  })
  await expect(page).toHaveURL(/#\/pages\/clockIn\/clockIn/)
  expect(await notifications(page)).toEqual([])
})
