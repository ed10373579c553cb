import type { Db } from './connection.ts'

export interface SmsCodeRow {
  phone: string
  code: string
  expires_at: number
  wrong_tries: number
}

export function lastSendAt(db: Db, phone: string): number | undefined {
  const row = db.prepare('SELECT MAX(sent_at) AS at FROM sms_send WHERE phone = ?').get(phone) as { at: number | null }
  return row.at ?? undefined
}

export function sendsOnDay(db: Db, phone: string, day: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sms_send WHERE phone = ? AND day = ?').get(phone, day) as { n: number }).n
}

/** Records a send and makes `code` the phone's only live code; older days' sends are no longer needed. */
export function recordSend(db: Db, phone: string, code: string, day: string, now: number, expiresAt: number): void {
  db.prepare('DELETE FROM sms_send WHERE phone = ? AND day <> ?').run(phone, day)
  db.prepare('INSERT INTO sms_send (phone, day, sent_at) VALUES (?, ?, ?)').run(phone, day, now)
  db.prepare(
    `INSERT INTO sms_code (phone, code, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(phone, code, expiresAt)
}

export function findCode(db: Db, phone: string): SmsCodeRow | undefined {
  return db.prepare('SELECT * FROM sms_code WHERE phone = ?').get(phone) as SmsCodeRow | undefined
}

export function countWrongTry(db: Db, phone: string): number {
  const row = db
    .prepare('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE phone = ? RETURNING wrong_tries')
    .get(phone) as { wrong_tries: number }
  return row.wrong_tries
}

export function deleteCode(db: Db, phone: string): void {
  db.prepare('DELETE FROM sms_code WHERE phone = ?').run(phone)
}
