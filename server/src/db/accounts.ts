import type { Db } from './connection.ts'
import { newId } from './ids.ts'

export interface AccountRow {
  id: string
  sjh: string
  nc: string
  tx: string
  xb: string
  yhsd: string
  password_hash: string | null
  fx_id: string
  current_child_id: string | null
  created_at: number
}

export function findAccountByPhone(db: Db, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE sjh = ?').get(phone) as AccountRow | undefined
}

export function findAccount(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE id = ?').get(id) as AccountRow | undefined
}

export interface NewAccount {
  phone: string
  referrer: string
  passwordHash?: string
  now: number
}

export function createAccount(db: Db, account: NewAccount): AccountRow {
  const id = newId()
  db.prepare(
    `INSERT INTO account (id, sjh, nc, password_hash, fx_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, account.phone, `用户${account.phone.slice(-4)}`, account.passwordHash ?? null, account.referrer, account.now)
  return findAccount(db, id) as AccountRow
}

export function setPasswordHash(db: Db, accountId: string, passwordHash: string): void {
  db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(passwordHash, accountId)
}

export function setCurrentChild(db: Db, accountId: string, childId: string | null): void {
  db.prepare('UPDATE account SET current_child_id = ? WHERE id = ?').run(childId, accountId)
}

export function hasRule(db: Db, accountId: string): boolean {
  return db.prepare('SELECT 1 FROM rule WHERE account_id = ? LIMIT 1').get(accountId) !== undefined
}
