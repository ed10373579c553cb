// Reminders sent as Web Push, so they reach a phone whose app is closed.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { AppContext, PushService, PushSettings, VapidKeys } from '../context.ts'
import {
  claimReminder,
  forgetClaimsBefore,
  forgetEndpoint,
  remindersAt,
  subscriptionsOf,
  type Person,
  type PushSubscriptionRow,
} from '../db/pushSubscriptions.ts'
import { addDays, dayIn, timeOfDay } from '../time.ts'

export type { PushService, PushSettings, PushStats, VapidKeys } from '../context.ts'

export const VAPID_FILE = 'vapid-keys.json'
export const SUBSCRIPTIONS_PER_PERSON = 10

/** The browsers' own push services; a subscription elsewhere is refused. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', 'web.push.apple.com']

/** What a reminder says; the same text the in-page reminder shows, nothing about the child. */
export const REMINDER = { title: '打卡提醒', body: '该打卡啦！记录今天的亲子互动吧', tab: '/#/pages/clockIn/clockIn' } as const

export function pushService(settings: PushSettings): PushService {
  return { settings, stats: { sent: 0, gone: 0, failed: 0 } }
}

/**
 * The VAPID key pair: from the settings when given (every process of one installation needs the same), else made
 * once and kept in the data folder, readable by the server's user only.
 */
export function vapidKeys(dataDir: string, publicKey = '', privateKey = ''): VapidKeys {
  if (publicKey && privateKey) return { publicKey, privateKey }
  if (publicKey || privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  const file = path.join(dataDir, VAPID_FILE)
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys
  try {
    return read()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const keys = generateVAPIDKeys()
  try {
    fs.writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { flag: 'wx', mode: 0o600 })
    return { publicKey: keys.publicKey, privateKey: keys.privateKey }
  } catch (error) {
    // another process made it first
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read()
    throw error
  }
}

/** True when `endpoint` is an https address on one of `hosts`. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.host.toLowerCase()
  return hosts.some((allowed) => {
    const entry = allowed.toLowerCase()
    if (entry.startsWith('*.')) {
      const base = entry.slice(2)
      return host.endsWith(`.${base}`) && !host.slice(0, -base.length - 1).includes(':')
    }
    return host === entry
  })
}

function base64urlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1
}

/** A browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret. */
export function wellFormedKeys(p256dh: string, auth: string): boolean {
  return base64urlBytes(p256dh) === 65 && Buffer.from(p256dh, 'base64url')[0] === 4 && base64urlBytes(auth) === 16
}

function minuteBefore(tz: string, now: number): { day: string; time: string } {
  const at = now - 60_000
  return { day: dayIn(tz, at), time: timeOfDay(tz, at).slice(0, 5) }
}

async function inPool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const item = items[next]
      next += 1
      await work(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, lane))
}

async function pushTo(ctx: AppContext, service: PushService, subscription: PushSubscriptionRow, log: FastifyBaseLogger): Promise<void> {
  const { settings, stats } = service
  const payload = JSON.stringify({ title: REMINDER.title, body: REMINDER.body, tab: REMINDER.tab, tag: `qrv-alarm-${subscription.member_id ?? subscription.account_id}` })
  try {
    await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
      vapidDetails: { subject: settings.subject, publicKey: settings.keys.publicKey, privateKey: settings.keys.privateKey },
      // a reminder that arrives hours late is no reminder
      TTL: 60 * 60,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      timeout: settings.timeoutMs,
      ...(settings.agent ? { agent: settings.agent } : {}),
    })
    stats.sent += 1
  } catch (error) {
    const status = error instanceof WebPushError ? error.statusCode : undefined
    if (status === 404 || status === 410) {
      stats.gone += 1
      await forgetEndpoint(ctx.db, subscription.endpoint)
      return
    }
    stats.failed += 1
    log.warn({ host: new URL(subscription.endpoint).host, status: status ?? (error as Error).message }, 'reminder push failed')
  }
}

/**
 * Pushes the reminders due in the minute just begun (and the one before it, should a run come late): each person's
 * at most once a day, claimed in the database first, so every process may run this side by side.
 */
export async function pushDueReminders(ctx: AppContext, service: PushService, log: FastifyBaseLogger): Promise<number> {
  const now = ctx.now()
  const current = { day: dayIn(ctx.tz, now), time: timeOfDay(ctx.tz, now).slice(0, 5) }
  const earlier = minuteBefore(ctx.tz, now)
  const minutes = earlier.day === current.day ? [earlier, current] : [current]
  const weekday = new Date(`${current.day}T00:00:00Z`).getUTCDay()
  const due = (await remindersAt(ctx.db, minutes.map((minute) => minute.time))).filter((reminder) => {
    try {
      return (JSON.parse(reminder.zq) as unknown[]).map(Number).includes(weekday)
    } catch {
      return false
    }
  })
  const subscriptions: PushSubscriptionRow[] = []
  for (const reminder of due) {
    const person: Person = { accountId: reminder.account_id, memberId: reminder.member_id }
    const mine = await subscriptionsOf(ctx.db, person)
    if (mine.length === 0) continue
    if (await claimReminder(ctx.db, reminder.id, current.day)) subscriptions.push(...mine)
  }
  await inPool(subscriptions, service.settings.inFlight, (subscription) => pushTo(ctx, service, subscription, log))
  await forgetClaimsBefore(ctx.db, addDays(current.day, -2))
  return subscriptions.length
}
