/*
 * Keeps the log of text messages sent and the current code of each phone in two tables. The
 * counting functions read the log, so a caller can compare them with its limits before sending;
 * `recordSend` then writes the log row and the code together. Checking a code goes through
 * `findCode`, with `countWrongTry` and `deleteCode` changing that row afterwards. No function here
 * opens a transaction or enforces a limit.
 */
import type { Db } from './connection.ts'
import type { Row } from './schema.ts'

export type SmsCodeRow = Row<'sms_code'>

/**
 * `max` over no rows still yields one row holding null, which becomes undefined: no send of this
 * phone is in the log.
 */
export async function lastSendAt(db: Db, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.max('sent_at').as('at'))
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.at ?? undefined
}

export async function sendsFromAddressOnDay(db: Db, address: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The bound is exclusive, so a send at exactly `since` is not counted.
 */
export async function sendsSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function sendsOnDay(db: Db, phone: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Records a send and makes `code` the phone's only live code; sends older than two days are no longer needed. */
export async function recordSend(
  db: Db,
  send: { phone: string; address: string; day: string; now: number },
  code: string,
  expiresAt: number,
) {
  const { phone, address, day, now } = send
  // The pruning covers every phone, not just this one, so the log can't answer questions reaching
  // back more than 172,800,000 ms.
  await db.deleteFrom('sms_send').where('sent_at', '<', now - 2 * 24 * 60 * 60 * 1000).execute()
  await db.insertInto('sms_send').values({ phone, address, day, sent_at: now }).execute()
  // `phone` is the conflict key: a resend overwrites the row and sets `wrong_tries` back to 0,
  // giving the new code its full number of tries.
  await db
    .insertInto('sms_code')
    .values({ phone, code, expires_at: expiresAt, wrong_tries: 0 })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ code, expires_at: expiresAt, wrong_tries: 0 }))
    .execute()
}

/**
 * An expired code is returned as well; comparing `expires_at` is left to the caller.
 */
export function findCode(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * The addition happens in the database, so wrong tries arriving together each count. Returns the
 * count including this one, and throws when the phone has no code row.
 */
export async function countWrongTry(db: Db, phone: string): Promise<number> {
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .returning('wrong_tries')
    .executeTakeFirstOrThrow()
  return row.wrong_tries
}

export async function deleteCode(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_code').where('phone', '=', phone).execute()
}

/** Takes back a send that did not reach the provider: its count, and its code unless a newer one replaced it. */
export async function undoSend(db: Db, send: { phone: string; sentAt: number }, code: string): Promise<void> {
  // `sentAt` has to be the same `now` that `recordSend` was given, or no log row matches.
  await db.deleteFrom('sms_send').where('phone', '=', send.phone).where('sent_at', '=', send.sentAt).execute()
  await db.deleteFrom('sms_code').where('phone', '=', send.phone).where('code', '=', code).execute()
}
