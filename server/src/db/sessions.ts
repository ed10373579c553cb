import type { Db } from './connection.ts'

export function insertSession(db: Db, tokenHash: string, accountId: string, now: number, expiresAt: number): void {
  db.prepare('DELETE FROM session WHERE account_id = ? AND expires_at <= ?').run(accountId, now)
  db.prepare('INSERT INTO session (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    accountId,
    now,
    expiresAt,
  )
}

export function sessionAccount(db: Db, tokenHash: string, now: number): string | undefined {
  const row = db.prepare('SELECT account_id FROM session WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
    | { account_id: string }
    | undefined
  return row?.account_id
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM session WHERE token_hash = ?').run(tokenHash)
}

export function deleteAccountSessions(db: Db, accountId: string): void {
  db.prepare('DELETE FROM session WHERE account_id = ?').run(accountId)
}
