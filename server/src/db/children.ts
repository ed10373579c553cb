/*
 * Reads and writes the `child` rows of an account. Reads share one column list, so rows come back
 * in the same shape whether they are found through a session or by account id. Account-based reads
 * and writes match on the account id as well as any child id, so an id from another account
 * matches nothing. Lists and the oldest-child lookup sort by creation time, then id.
 */
import type { ChildRecord } from '@qiravo/contract'
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import { prepared } from './prepared.ts'
import { fromSession } from './sessions.ts'

export type ChildFields = Omit<ChildRecord, 'id' | 'jfz' | 'age'>

export interface ChildRow extends ChildFields {
  id: string
  account_id: string
  created_at: number
  /** points: incentives minus deductions and spendings */
  jfz: number
}

/**
 * `jfz` is read from the stored `points` column; the writes here never set it, because `pick`
 * leaves it out.
 */
const CHILD_COLUMNS = ['c.id', 'c.account_id', 'c.mwnc', 'c.xb', 'c.csrq', 'c.xxjd', 'c.nj', 'c.bj', 'c.xqah', 'c.tx', 'c.created_at', 'c.points as jfz'] as const

function selectChildren(db: Db) {
  return db.selectFrom('child as c').select(CHILD_COLUMNS)
}

const selectSessionChildren = prepared((db: Db, tokenDigest: string, now: number) =>
  fromSession(db, tokenDigest, now)
    .leftJoin('child as c', 'c.account_id', 's.account_id')
    .select(CHILD_COLUMNS)
    .orderBy('c.created_at')
    .orderBy('c.id'),
)

/** The children of a live session's account in their order; undefined when there is no such session. */
export async function sessionChildren(db: Db, tokenDigest: string, now: number): Promise<ChildRow[] | undefined> {
  const rows = await selectSessionChildren(db, tokenDigest, now)
  // The left join yields one row with null child columns for a live session without children, so
  // zero rows can only mean no session; that single row is filtered out below and gives an empty
  // list.
  if (rows.length === 0) return undefined
  return rows.filter((row): row is ChildRow => row.id !== null)
}

export const listChildren = prepared((db: Db, accountId: string) =>
  selectChildren(db).where('c.account_id', '=', accountId).orderBy('c.created_at').orderBy('c.id'),
) as (db: Db, accountId: string) => Promise<ChildRow[]>

const selectChild = prepared((db: Db, accountId: string, id: string) =>
  selectChildren(db).where('c.account_id', '=', accountId).where('c.id', '=', id),
)

/** The account's child with that id; another account's child is not found. */
export async function findChild(db: Db, accountId: string, id: string): Promise<ChildRow | undefined> {
  return (await selectChild(db, accountId, id))[0]
}

export async function insertChild(db: Db, accountId: string, fields: ChildFields, now: number): Promise<string> {
  const id = newId()
  await db
    .insertInto('child')
    .values({ ...pick(fields), id, account_id: accountId, created_at: now })
    .execute()
  return id
}

export async function updateChild(db: Db, accountId: string, id: string, fields: ChildFields): Promise<void> {
  // An id that matches no child of the account updates zero rows and still resolves, so the caller
  // isn't told.
  await db.updateTable('child').set(pick(fields)).where('id', '=', id).where('account_id', '=', accountId).execute()
}

/**
 * Copies the editable columns by name, since a typed object may carry extra properties at run
 * time; in an update, a stray `account_id` would otherwise be written too.
 */
function pick(fields: ChildFields) {
  const { mwnc, xb, csrq, xxjd, nj, bj, xqah, tx } = fields
  return { mwnc, xb, csrq, xxjd, nj, bj, xqah, tx }
}

/** Deletes the child and clears it wherever someone had it as current child. */
export async function deleteChild(db: Db, accountId: string, id: string): Promise<void> {
  // These three statements take effect as a unit only when `db` is the caller's transaction.
  await db.deleteFrom('child').where('id', '=', id).where('account_id', '=', accountId).execute()
  await db.updateTable('account').set({ current_child_id: null }).where('id', '=', accountId).where('current_child_id', '=', id).execute()
  await db
    .updateTable('family_member')
    .set({ current_child_id: null })
    .where('account_id', '=', accountId)
    .where('current_child_id', '=', id)
    .execute()
}

/**
 * Children created in the same millisecond are ranked by id, so this is the first entry of
 * `listChildren`, or undefined for an account without children.
 */
export async function oldestChildId(db: Db, accountId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('child')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}
