// Operator accounts of the console: one-time password and TOTP key at creation, sign-in with all three, lock-out,
// sessions with a CSRF token. Made and managed by the operator command; the console only signs in and changes
// the password.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { newId } from '../db/ids.ts'
import type { Row } from '../db/schema.ts'
import { ApiError } from '../http/errors.ts'
import { recordAudit } from './audit.ts'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './password.ts'
import { newTotpSecret, totpMatches } from './totp.ts'

/**
 * These names are stored comma-joined in the operator's row, so a renamed role drops out of what
 * rolesOf returns for rows written earlier.
 */
export const ROLES = ['support', 'moderator', 'logistics', 'finance', 'content', 'partners', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const SIGN_IN_REFUSED = '登录失败：用户名、密码或动态码不正确，或账号暂被锁定'
export const CHANGE_PASSWORD_FIRST = '请先修改密码'
export const OPERATOR_PASSWORD_RULE = '新密码须为12~64位，且同时包含字母和数字'

/**
 * Failures older than this no longer count, so a lock lifts by itself once fewer than the limit
 * remain inside the window.
 */
export const LOCK_WINDOW_MS = 15 * 60_000
export const FAILURES_PER_OPERATOR = 5
export const FAILURES_PER_ADDRESS = 20
/**
 * Counted from sign-in and not extended by use, while the idle limit below counts from the last
 * recorded use.
 */
export const SESSION_MAX_MS = 12 * 3600_000
export const SESSION_IDLE_MS = 30 * 60_000
// a session's last use is written at most this often
const SEEN_RESOLUTION_MS = 60_000

/**
 * One leading letter or digit plus 1 to 31 further characters makes the 2 to 32 that addOperator's
 * message states.
 */
const NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/

/**
 * Thrown by the functions that manage operators; sign-in and password change throw ApiError with
 * an HTTP status instead.
 */
export class OperatorError extends Error {}

/**
 * Trims, drops empty parts and removes duplicates before checking: "admin, finance,,admin" gives
 * admin and finance. One unknown name refuses the whole list.
 */
export function parseRoles(text: string): Role[] {
  const roles = [...new Set(text.split(',').map((role) => role.trim()).filter(Boolean))]
  if (roles.length === 0) throw new OperatorError(`roles are required, of ${ROLES.join(', ')}`)
  for (const role of roles) {
    if (!(ROLES as readonly string[]).includes(role)) throw new OperatorError(`unknown role "${role}", of ${ROLES.join(', ')}`)
  }
  return roles as Role[]
}

/**
 * Unlike parseRoles, a stored name that is not in ROLES is skipped without an error, so it grants
 * nothing and does not stop the operator's row from being read.
 */
export function rolesOf(row: Pick<Row<'operator'>, 'roles'>): Role[] {
  return row.roles.split(',').filter((role): role is Role => (ROLES as readonly string[]).includes(role))
}

/**
 * Only ASCII letters and digits satisfy the two character tests; other characters are allowed and
 * count towards the length.
 */
export function operatorPasswordFollowsRule(password: string): boolean {
  return password.length >= 12 && password.length <= 64 && /[A-Za-z]/.test(password) && /\d/.test(password)
}

/**
 * 12 random bytes encode to 16 base64url characters. Removing "-" and "_" may leave fewer, so a
 * result under 12, or one without both a letter and a digit, is thrown away and drawn again.
 */
function oneTimePassword(): string {
  for (;;) {
    const password = randomBytes(12).toString('base64url').replace(/[-_]/g, '')
    if (password.length >= 12 && operatorPasswordFollowsRule(password)) return password.slice(0, 16)
  }
}

// AES-256-GCM under a key derived from the server secret, so a copy of the database alone reveals no TOTP key.
function sealKey(secret: Buffer): Buffer {
  // SHA-256 yields exactly the 32 bytes AES-256 needs. A changed label or server secret gives
  // another key, and TOTP keys sealed before the change can then no longer be opened.
  return createHash('sha256').update('qiravo operator totp\0').update(secret).digest()
}

/**
 * Stored as v1:iv:tag:ciphertext; base64url has no colon, so splitting on it is unambiguous. GCM
 * must not reuse an IV under one key, hence a new random one for each seal.
 */
export function sealTotpSecret(secret: Buffer, totp: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv)
  const sealed = Buffer.concat([cipher.update(totp, 'utf8'), cipher.final()])
  // The tag exists only after cipher.final(), so the ciphertext has to be completed before this
  // line.
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join(':')
}

/**
 * Throws on an unknown version or an empty part, and final() throws when the tag does not match,
 * as with an altered value or a different server secret. It never returns a wrong key.
 */
export function openTotpSecret(secret: Buffer, stored: string): string {
  const [version, iv, tag, sealed] = stored.split(':')
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('unknown TOTP seal')
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
}

export function otpauthUri(name: string, totp: string): string {
  return `otpauth://totp/Qiravo:${encodeURIComponent(name)}?secret=${totp}&issuer=Qiravo`
}

/**
 * The plain values, handed out once by addOperator and resetOperator. The database keeps just a
 * hash and a seal, so a lost password can only be replaced by a reset.
 */
export interface Credentials {
  password: string
  totp: string
}

export function findOperator(db: Db, name: string) {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
}

async function requireOperator(db: Db, name: string) {
  const row = await findOperator(db, name)
  if (!row) throw new OperatorError(`no operator ${name}`)
  return row
}

/**
 * The part of a row that goes into the audit entries; the password hash and the sealed TOTP key
 * stay out of them.
 */
function shown(row: Row<'operator'>) {
  return { name: row.name, roles: rolesOf(row), disabled: row.disabled === 1 }
}

export async function addOperator(db: Db, secret: Buffer, name: string, roles: Role[], actor: string, now: number): Promise<Credentials> {
  if (!NAME_RULE.test(name)) throw new OperatorError('the name must be 2–32 letters, digits, ".", "_" or "-", beginning with a letter or digit')
  const password = oneTimePassword()
  const totp = newTotpSecret()
  const row = {
    id: newId(),
    name,
    password_hash: await hashPassword(password),
    totp_secret: sealTotpSecret(secret, totp),
    roles: roles.join(','),
    must_change_password: 1,
    created_at: now,
  }
  // Check, insert and audit entry commit together, so a failure in one leaves neither an operator
  // without an entry nor an entry without an operator.
  await db.transaction().execute(async (trx) => {
    if (await findOperator(trx, name)) throw new OperatorError(`operator ${name} exists already`)
    await trx.insertInto('operator').values(row).execute()
    await recordAudit(trx, { actor, action: 'operator add', record: name, after: { name, roles, disabled: false } }, now)
  })
  return { password, totp }
}

export function listOperators(db: Db) {
  return db.selectFrom('operator').selectAll().orderBy('name').execute()
}

/**
 * Sessions stay open: operatorOfToken reads the roles from the operator's row on each call, so the
 * new ones apply from the next request.
 */
export async function setOperatorRoles(db: Db, name: string, roles: Role[], actor: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await requireOperator(trx, name)
    await trx.updateTable('operator').set({ roles: roles.join(',') }).where('id', '=', row.id).execute()
    await recordAudit(trx, { actor, action: 'operator roles', record: name, before: { roles: rolesOf(row) }, after: { roles } }, now)
  })
}

/** A new one-time password and TOTP key (a lost phone, a forgotten password); signs the operator out and unlocks. */
export async function resetOperator(db: Db, secret: Buffer, name: string, actor: string, now: number): Promise<Credentials> {
  const password = oneTimePassword()
  const totp = newTotpSecret()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const row = await requireOperator(trx, name)
    await trx
      .updateTable('operator')
      .set({ password_hash: passwordHash, totp_secret: sealTotpSecret(secret, totp), must_change_password: 1 })
      .where('id', '=', row.id)
      .execute()
    await trx.deleteFrom('operator_session').where('operator_id', '=', row.id).execute()
    // Clears only failures recorded against this operator, including those that also count for an
    // address; other failures from that address remain.
    await trx.deleteFrom('operator_failure').where('operator_id', '=', row.id).execute()
    // Before and after are equal because a reset changes neither roles nor the disabled flag; a
    // disabled operator stays disabled.
    await recordAudit(trx, { actor, action: 'operator reset', record: name, before: shown(row), after: shown(row) }, now)
  })
  return { password, totp }
}

export async function disableOperator(db: Db, name: string, actor: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await requireOperator(trx, name)
    await trx.updateTable('operator').set({ disabled: 1 }).where('id', '=', row.id).execute()
    await trx.deleteFrom('operator_session').where('operator_id', '=', row.id).execute()
    await recordAudit(trx, { actor, action: 'operator disable', record: name, before: shown(row), after: { ...shown(row), disabled: true } }, now)
  })
}

/**
 * Only this hash is stored. It needs no salt, as the token is 32 random bytes, and being
 * repeatable it lets a session be found by equality.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Counts one operator's or one address's failures inside the window. Number() is there because a
 * database driver may return a count as a string or bigint, whatever the type argument says.
 */
async function failures(db: Db, column: 'operator_id' | 'address', value: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('operator_failure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', now - LOCK_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface SignIn {
  name: string
  password: string
  totp: string
  address: string
}

/**
 * A session token and its CSRF token, or the one refusal for every reason: unknown name, wrong password or code,
 * a disabled operator, too many wrong tries of the operator or from the address. The password is checked (or a
 * decoy) in every case, so the time taken tells nothing either.
 */
export async function signInOperator(db: Db, secret: Buffer, attempt: SignIn, now: number) {
  const row = await findOperator(db, attempt.name)
  const addressLocked = (await failures(db, 'address', attempt.address, now)) >= FAILURES_PER_ADDRESS
  const operatorLocked = row ? (await failures(db, 'operator_id', row.id, now)) >= FAILURES_PER_OPERATOR : false
  const passwordRight = row ? await verifyPassword(attempt.password, row.password_hash) : await verifyAgainstDecoy(attempt.password)
  const totpRight = row ? totpMatches(openTotpSecret(secret, row.totp_secret), attempt.totp, now) : false
  // The checks above have all run by now, so correct credentials do not get past a lock: with five
  // failures in the window, the sixth try is refused even if right. An unknown name is recorded
  // with a null operator and counts for the address alone.
  if (!row || addressLocked || operatorLocked || row.disabled === 1 || !passwordRight || !totpRight) {
    // tries while locked count too: a lock holds as long as someone keeps guessing
    await db.insertInto('operator_failure').values({ id: newId(), operator_id: row?.id ?? null, address: attempt.address, at: now }).execute()
    throw new ApiError(401, SIGN_IN_REFUSED)
  }
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_failure').where('operator_id', '=', row.id).execute()
    // Removes idle sessions of all operators, since a session whose token is never presented again
    // would otherwise keep its row.
    await trx.deleteFrom('operator_session').where('seen_at', '<', now - SESSION_IDLE_MS).execute()
    await trx.insertInto('operator_session').values({ token_hash: digest(token), operator_id: row.id, csrf, created_at: now, seen_at: now }).execute()
  })
  // The plain token leaves here and cannot be read back from the database; the CSRF token is
  // stored as it is, for csrfMatches to compare.
  return { token, csrf }
}

export interface OperatorSession {
  tokenHash: string
  csrf: string
  operatorId: string
  name: string
  roles: Role[]
  mustChangePassword: boolean
}

/** The live session of a token, touched; undefined when unknown, disabled, past 12 hours or idle for 30 minutes. */
export async function operatorOfToken(db: Db, token: string, now: number): Promise<OperatorSession | undefined> {
  const tokenHash = digest(token)
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select([
      'operator_session.csrf',
      'operator_session.created_at',
      'operator_session.seen_at',
      'operator.id',
      'operator.name',
      'operator.roles',
      'operator.must_change_password',
      'operator.disabled',
    ])
    .where('operator_session.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  // Reaching a limit exactly already ends the session, and its row is deleted so that the token is
  // simply unknown next time.
  if (row.disabled === 1 || now - Number(row.created_at) >= SESSION_MAX_MS || now - Number(row.seen_at) >= SESSION_IDLE_MS) {
    await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
    return undefined
  }
  // Saves a write on most requests in a busy minute. Idle time therefore runs from the last
  // written use: with one at 0:00 and a further request at 0:50, the session ends at 30:00, not
  // 30:50.
  if (now - Number(row.seen_at) >= SEEN_RESOLUTION_MS) {
    await db.updateTable('operator_session').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  return {
    tokenHash,
    csrf: row.csrf,
    operatorId: row.id,
    name: row.name,
    roles: rolesOf(row),
    mustChangePassword: row.must_change_password === 1,
  }
}

export function csrfMatches(session: OperatorSession, sent: string | undefined): boolean {
  if (!sent) return false
  const a = Buffer.from(session.csrf)
  const b = Buffer.from(sent)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Takes the hash, as OperatorSession carries it, not the token; a session already gone deletes
 * nothing and raises no error.
 */
export async function endOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

export async function changeOperatorPassword(db: Db, session: OperatorSession, password: string, newPassword: string, now: number) {
  const row = await db.selectFrom('operator').selectAll().where('id', '=', session.operatorId).executeTakeFirstOrThrow()
  if (!(await verifyPassword(password, row.password_hash))) throw new ApiError(400, '原密码不正确')
  if (!operatorPasswordFollowsRule(newPassword)) throw new ApiError(400, OPERATOR_PASSWORD_RULE)
  if (newPassword === password) throw new ApiError(400, '新密码不能与原密码相同')
  // Hashed before the transaction opens, so that it spans only the writes.
  const hash = await hashPassword(newPassword)
  await db.transaction().execute(async (trx) => {
    // Clearing must_change_password here ends the obligation that addOperator and resetOperator
    // set with a one-time password.
    await trx.updateTable('operator').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', row.id).execute()
    // other sessions of the old password end
    await trx.deleteFrom('operator_session').where('operator_id', '=', row.id).where('token_hash', '<>', session.tokenHash).execute()
    await recordAudit(trx, { actor: row.name, action: 'operator password', record: row.name }, now)
  })
}
