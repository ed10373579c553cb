import type { ChildRecord } from '@qiravo/contract'
import { sql } from 'kysely'
import type { Db } from './connection.ts'
import { newId } from './ids.ts'

export type ChildFields = Omit<ChildRecord, 'id' | 'jfz' | 'age'>

export interface ChildRow extends ChildFields {
  id: string
  account_id: string
  created_at: number
  /** points: incentives minus deductions and spendings */
  jfz: number
}

function selectChildren(db: Db) {
  return db
    .selectFrom('child as c')
    .selectAll('c')
    .select(
      sql<number>`COALESCE((SELECT SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz ELSE -k.jfz END) FROM clock_in k WHERE k.mwid = c.id), 0)`.as(
        'jfz',
      ),
    )
}

export function listChildren(db: Db, accountId: string): Promise<ChildRow[]> {
  return selectChildren(db).where('c.account_id', '=', accountId).orderBy('c.created_at').orderBy('c.id').execute()
}

/** The account's child with that id; another account's child is not found. */
export function findChild(db: Db, accountId: string, id: string): Promise<ChildRow | undefined> {
  return selectChildren(db).where('c.account_id', '=', accountId).where('c.id', '=', id).executeTakeFirst()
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
  await db.updateTable('child').set(pick(fields)).where('id', '=', id).where('account_id', '=', accountId).execute()
}

function pick(fields: ChildFields) {
  const { mwnc, xb, csrq, xxjd, nj, bj, xqah, tx } = fields
  return { mwnc, xb, csrq, xxjd, nj, bj, xqah, tx }
}

/** Deletes the child and clears it wherever someone had it as current child. */
export async function deleteChild(db: Db, accountId: string, id: string): Promise<void> {
  await db.deleteFrom('child').where('id', '=', id).where('account_id', '=', accountId).execute()
  await db.updateTable('account').set({ current_child_id: null }).where('id', '=', accountId).where('current_child_id', '=', id).execute()
  await db
    .updateTable('family_member')
    .set({ current_child_id: null })
    .where('account_id', '=', accountId)
    .where('current_child_id', '=', id)
    .execute()
}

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
