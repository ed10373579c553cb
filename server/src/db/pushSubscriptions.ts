/*
 * Keeps the browsers to which a person's pushes go, and finds and claims the reminders to push. A
 * person is an account plus a member, or the account with a null member, and the two are kept
 * apart in each query by person. For reminders, `remindersAt` gives the candidates and
 * `claimReminder` then decides which caller may send one, so the claim comes before the sending.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { Row } from './schema.ts'

export type PushSubscriptionRow = Row<'push_subscription'>

export interface Person {
  accountId: string
  memberId: string | null
}

export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Makes `subscription` the person's, taking it from whoever had it on that browser before, and keeps the person's
 * newest `keep` subscriptions.
 */
export async function saveSubscription(db: Db, person: Person, subscription: BrowserSubscription, now: number, keep: number): Promise<void> {
  // Used for both insert and update: a known endpoint keeps its row and id but changes person,
  // keys and time. The new `created_at` also makes it the newest, which protects it from the
  // trimming below.
  const fields = { account_id: person.accountId, member_id: person.memberId, p256dh: subscription.p256dh, auth: subscription.auth, created_at: now }
  await db
    .insertInto('push_subscription')
    .values({ id: newId(), endpoint: subscription.endpoint, ...fields })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(fields))
    .execute()
  // Skips the newest `keep` rows and takes the rest: with 7 rows and `keep` 5, the 2 oldest.
  // SQLite accepts an offset only together with a limit, and `id` settles equal times.
  const older = await personQuery(db, person).select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').offset(keep).limit(1000).execute()
  if (older.length > 0) await db.deleteFrom('push_subscription').where('id', 'in', older.map((row) => row.id)).execute()
}

function personQuery(db: Db, person: Person) {
  const query = db.selectFrom('push_subscription').where('account_id', '=', person.accountId)
  // In SQL `= null` is never true, so a null member needs `is null`.
  return person.memberId === null ? query.where('member_id', 'is', null) : query.where('member_id', '=', person.memberId)
}

export async function deleteSubscription(db: Db, person: Person, endpoint: string): Promise<void> {
  // The person is part of the condition, so an endpoint that has since passed to someone else
  // stays.
  let query = db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).where('account_id', '=', person.accountId)
  query = person.memberId === null ? query.where('member_id', 'is', null) : query.where('member_id', '=', person.memberId)
  await query.execute()
}

export function subscriptionsOf(db: Db, person: Person): Promise<PushSubscriptionRow[]> {
  return personQuery(db, person).selectAll().orderBy('created_at').execute()
}

/** A subscription the push service says is gone. */
export async function forgetEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).execute()
}

/** Reminders switched on at one of `times` ("HH:mm"), with the person they belong to. */
export function remindersAt(db: Db, times: string[]) {
  return db
    .selectFrom('alarm_setting')
    .select(['id', 'account_id', 'member_id', 'zq'])
    .where('open_alarm', '=', 1)
    .where('alarm_time', 'in', times)
    .execute()
}

/** True for the one caller that claims the reminder's push on `day`. */
export async function claimReminder(db: Db, alarmId: string, day: string): Promise<boolean> {
  const result = await db
    .insertInto('push_sent')
    .values({ alarm_id: alarmId, day })
    .onConflict((oc) => oc.columns(['alarm_id', 'day']).doNothing())
    .executeTakeFirst()
  // When the pair of alarm and day already exists the insert does nothing and counts 0, so the
  // second caller gets false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Days written "YYYY-MM-DD" sort as text in calendar order. `day` itself is kept; a reminder whose
 * claim is deleted could be claimed again for that day.
 */
export async function forgetClaimsBefore(db: Db, day: string): Promise<void> {
  await db.deleteFrom('push_sent').where('day', '<', day).execute()
}
