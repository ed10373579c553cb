/*
 * Runs reminder pushes from subscription to delivery, with two server instances sharing one
 * database and a local double in place of the browsers' push services. The tests set the harness
 * clock by hand and start the job themselves, then look at what the double received and which
 * subscription rows are left. The servers, the double and the database live through all the tests,
 * so each test makes its own accounts and the reminder tests use different days. The last group
 * calls allowedEndpoint directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { reminderPush } from '../jobs/index.ts'
import { START, startServer, type Harness } from '../test/harness.ts'
import { startPushDouble } from '../test/pushDouble.ts'
import { addDays, dayIn, dayStartMs } from '../time.ts'
import { allowedEndpoint, REMINDER, VAPID_FILE } from './push.ts'

const TZ = 'Asia/Shanghai'
const today = dayIn(TZ, START)
/**
 * Five seconds into the given minute, so a run falls inside it and not on its edge: 20:00 is 1200
 * minutes, or 72,005,000 ms after midnight.
 */
const at = (day: string, hour: number, minute: number) => dayStartMs(TZ, day) + (hour * 60 + minute) * 60_000 + 5_000

let double: Awaited<ReturnType<typeof startPushDouble>>
let h: Harness
let second: FastifyInstance
let key = ''
const PUSH_TIMEOUT_MS = 1_000

beforeAll(async () => {
  // Started first because its host and agent go into the servers' settings. The key is passed as a
  // function since it is known only once a server has answered it, below.
  double = await startPushDouble(() => key)
  const push = { hosts: [double.host], agent: double.agent, timeoutMs: PUSH_TIMEOUT_MS }
  h = await startServer({ push, jobs: [reminderPush] })
  // a second server process on the same database and data folder
  second = await buildServer({ dataDir: h.dataDir, database: h.database, now: () => h.clock.now, push, jobs: [reminderPush] })
  key = (await h.call<string>('GET /tbAlarm/pushKey', undefined, (await h.account()).token)).body.data
})

// The second instance works on the harness's database and folder, so it closes before them; the
// double goes last, when nobody can call it any more.
afterAll(async () => {
  await second.close()
  await h.close()
  await double.close()
})

beforeEach(() => {
  // Emptied in place, so the double and the tests keep sharing the same array; leftovers would be
  // counted by the next test.
  double.received.length = 0
  double.answers.clear()
})

/**
 * The alarm is spread last, so a caller's openAlarm: false overrides the default.
 */
async function remindedPerson(alarm: { alarmTime: string; zq: number[]; openAlarm?: boolean }) {
  const person = await h.account()
  await h.call('POST /tbAlarm/saveAlarm', { openAlarm: true, sound: true, ...alarm }, person.token)
  return person
}

async function subscribe(token: string) {
  const subscription = double.subscribe()
  const answer = await h.call('POST /tbAlarm/subscribe', { endpoint: subscription.endpoint, keys: subscription.keys }, token)
  expect(answer.body).toEqual({ code: 200, msg: 'success', data: null })
  return subscription
}

describe('push subscriptions', () => {
  it('answers the VAPID public key, the same from every process', async () => {
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    const other = await second.inject({ method: 'GET', url: '/api/tbAlarm/pushKey', headers: { 'kqrh-token': (await h.account()).token } })
    expect(other.json().data).toBe(key)
    // made once in the data folder, for the server's user only
    expect(fs.statSync(path.join(h.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600)
  })

  // Endpoints on the double are functions because this table is built while tests are collected,
  // before beforeAll has set the double.
  it.each([
    { what: 'a host outside the allowed ones', endpoint: 'https://evil.example/push/1', msg: '不支持的推送服务' },
    { what: 'plain http', endpoint: () => `http://${double.host}/push/1`, msg: '不支持的推送服务' },
    { what: 'the allowed host on another port', endpoint: 'https://127.0.0.1:1/push/1', msg: '不支持的推送服务' },
    { what: 'a key that is not a P-256 point', endpoint: () => `https://${double.host}/push/1`, p256dh: 'AAAA', msg: '推送密钥不正确' },
  ])('refuses $what', async ({ endpoint, p256dh, msg }) => {
    const person = await h.account()
    const keys = { ...double.subscribe().keys, ...(p256dh ? { p256dh } : {}) }
    const answer = await h.call('POST /tbAlarm/subscribe', { endpoint: typeof endpoint === 'function' ? endpoint() : endpoint, keys }, person.token)
    expect(answer.body).toEqual({ code: 400, msg, data: null })
    expect(await h.rows(sql`SELECT id FROM push_subscription WHERE account_id = ${person.id}`)).toEqual([])
  })

  it('keeps a person’s newest 10, hands a browser over to the person signing in there, and unsubscribes', async () => {
    const [first, next] = [await h.account(), await h.account()]
    const made = []
    for (let n = 0; n < 11; n += 1) {
      // A second between subscriptions gives each its own creation time, so which are the newest
      // is never a tie.
      h.clock.now += 1000
      made.push(await subscribe(first.token))
    }
    const endpoints = async (id: string) =>
      (await h.rows<{ endpoint: string }>(sql`SELECT endpoint FROM push_subscription WHERE account_id = ${id} ORDER BY created_at`)).map((row) => row.endpoint)
    // Eleven were made and ten are kept, so only made[0] has gone.
    expect(await endpoints(first.id)).toEqual(made.slice(1).map((s) => s.endpoint))
    const shared = made[5]
    await h.call('POST /tbAlarm/subscribe', { endpoint: shared.endpoint, keys: shared.keys }, next.token)
    expect(await endpoints(next.id)).toEqual([shared.endpoint])
    expect(await endpoints(first.id)).not.toContain(shared.endpoint)
    // someone else's subscription is not another person's to remove
    await h.call('POST /tbAlarm/unsubscribe', { endpoint: shared.endpoint }, first.token)
    expect(await endpoints(next.id)).toEqual([shared.endpoint])
    await h.call('POST /tbAlarm/unsubscribe', { endpoint: shared.endpoint }, next.token)
    expect(await endpoints(next.id)).toEqual([])
  })
})

describe('reminder pushes', () => {
  it('sends one encrypted push per subscription in the due minute, once over two processes and the whole day', async () => {
    const day = addDays(today, 1)
    // Read as UTC midnight and asked for its UTC weekday, the date gives the same answer in
    // whatever zone the machine runs; pushDueReminders works it out the same way.
    const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
    const due = await remindedPerson({ alarmTime: '20:00', zq: [weekday] })
    const phones = [await subscribe(due.token), await subscribe(due.token)]
    // The remainder wraps Saturday, 6, round to Sunday, 0.
    const otherDay = await remindedPerson({ alarmTime: '20:00', zq: [(weekday + 1) % 7] })
    const switchedOff = await remindedPerson({ alarmTime: '20:00', zq: [weekday], openAlarm: false })
    const later = await remindedPerson({ alarmTime: '20:30', zq: [weekday] })
    for (const person of [otherDay, switchedOff, later]) await subscribe(person.token)

    // This run looks at 19:58 and 19:59, so a reminder for 20:00 is not yet due.
    h.clock.now = at(day, 19, 59)
    expect(await h.app.jobs.run('reminder-push')).toBe('done')
    expect(double.received).toEqual([])

    h.clock.now = at(day, 20, 0)
    // Both instances may find the reminder due; the claim in the database lets just one of them
    // send it.
    await Promise.all([h.app.jobs.run('reminder-push'), second.jobs.run('reminder-push')])
    h.clock.now = at(day, 20, 1)
    // At 20:01 the job still looks back at 20:00, so the reminder is found again and only the
    // day's claim stops a second push.
    await Promise.all([h.app.jobs.run('reminder-push'), second.jobs.run('reminder-push')])

    // Sorted on both sides, as pushes go out in parallel and may arrive in either order.
    expect(double.received.map((push) => push.path).sort()).toEqual(phones.map((phone) => new URL(phone.endpoint).pathname).sort())
    for (const push of double.received) {
      expect(push.refusal).toBeUndefined()
      expect(push.headers['content-encoding']).toBe('aes128gcm')
      expect(Number(push.headers.ttl)).toBeGreaterThan(0)
      const payload = JSON.parse(push.plaintext!) as Record<string, string>
      expect(payload).toMatchObject({ title: REMINDER.title, body: '该打卡啦！记录今天的亲子互动吧', tab: REMINDER.tab })
      // nothing about the child, and a tag per person so two never stack
      expect(Object.keys(payload).sort()).toEqual(['body', 'tab', 'tag', 'title'])
      expect(payload.tag).toContain(due.id)
    }
  })

  it('removes a subscription the push service says is gone, keeps one that failed otherwise, and gives up on a silent one', async () => {
    // A different day and time from the test before, so its reminders are not due here and the
    // count of three below holds.
    const day = addDays(today, 2)
    const person = await remindedPerson({ alarmTime: '07:15', zq: [0, 1, 2, 3, 4, 5, 6] })
    const [gone, busy, silent] = [await subscribe(person.token), await subscribe(person.token), await subscribe(person.token)]
    double.answers.set(new URL(gone.endpoint).pathname, 410)
    double.answers.set(new URL(busy.endpoint).pathname, 500)
    // 0 is no HTTP status; it stands for the service that never answers.
    double.answers.set(new URL(silent.endpoint).pathname, 0)
    h.clock.now = at(day, 7, 15)
    // Real time, not the harness clock, because the push time-out runs on real timers.
    const startedAt = Date.now()
    expect(await h.app.jobs.run('reminder-push')).toBe('done')
    // the push time-out, not the silent service, ends the run
    expect(Date.now() - startedAt).toBeLessThan(PUSH_TIMEOUT_MS * 4)
    // The silent endpoint counts as well: its request arrived, only the answer did not, and
    // nothing was sent twice.
    expect(double.received).toHaveLength(3)
    const left = await h.rows<{ endpoint: string }>(sql`SELECT endpoint FROM push_subscription WHERE account_id = ${person.id}`)
    expect(left.map((row) => row.endpoint).sort()).toEqual([busy.endpoint, silent.endpoint].sort())
    // A failed push is caught and counted by the push service's own stats, so the job itself
    // reports no failure.
    expect(h.app.jobs.stats()).toEqual([{ name: 'reminder-push', runs: expect.any(Number), failures: 0 }])
  })
})

describe('allowed push endpoints', () => {
  const hosts = ['fcm.googleapis.com', '*.notify.windows.com', 'push.test:8443']
  // A wildcard needs a label before its base, so the bare notify.windows.com is refused. URL drops
  // the default port 443 from the host but keeps 444, which then matches no entry; an entry with a
  // port, such as push.test:8443, matches only with it.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=1', true],
    ['https://notify.windows.com/w/', false],
    ['https://evil.com/.notify.windows.com', false],
    ['https://fcm.googleapis.com.evil.com/x', false],
    ['https://fcm.googleapis.com:444/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://push.test:8443/x', true],
    ['https://push.test/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, hosts)).toBe(allowed)
  })
})
