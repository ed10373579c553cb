import crypto from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { deleteAccountSessions, deleteSession, insertSession, sessionOwner, type SessionOwner } from '../db/sessions.ts'

export type { SessionOwner }

export const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000

// the one-shot digest of newer Node versions saves making a hash object on every signed-in request
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex')

export function tokenDigest(token: string): string {
  return sha256Hex(token)
}

/** A new session for the account (for one of its family members with `memberId`); only the token's digest is kept. */
export async function openSession(db: Db, accountId: string, now: number, memberId: string | null = null): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await insertSession(db, tokenDigest(token), { accountId, memberId }, now, now + SESSION_MS)
  return token
}

export function ownerOfToken(db: Db, token: string, now: number): Promise<SessionOwner | undefined> {
  return sessionOwner(db, tokenDigest(token), now)
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, tokenDigest(token))
}

export async function closeAccountSessions(db: Db, accountId: string): Promise<void> {
  await deleteAccountSessions(db, accountId)
}
