import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { deleteAccountSessions, deleteSession, insertSession, sessionAccount } from '../db/sessions.ts'

export const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new session for the account; only the token's digest is kept. */
export function openSession(db: Db, accountId: string, now: number): string {
  const token = randomBytes(32).toString('base64url')
  insertSession(db, tokenHash(token), accountId, now, now + SESSION_MS)
  return token
}

export function accountOfToken(db: Db, token: string, now: number): string | undefined {
  return sessionAccount(db, tokenHash(token), now)
}

export function closeSession(db: Db, token: string): void {
  deleteSession(db, tokenHash(token))
}

export function closeAccountSessions(db: Db, accountId: string): void {
  deleteAccountSessions(db, accountId)
}
