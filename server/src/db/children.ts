import type { ChildRecord } from '@qiravo/contract'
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

const SELECT_CHILD = `SELECT c.*,
  COALESCE((SELECT SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz ELSE -k.jfz END) FROM clock_in k WHERE k.mwid = c.id), 0) AS jfz
  FROM child c`

export function listChildren(db: Db, accountId: string): ChildRow[] {
  return db.prepare(`${SELECT_CHILD} WHERE c.account_id = ? ORDER BY c.created_at, c.id`).all(accountId) as ChildRow[]
}

/** The account's child with that id; another account's child is not found. */
export function findChild(db: Db, accountId: string, id: string): ChildRow | undefined {
  return db.prepare(`${SELECT_CHILD} WHERE c.account_id = ? AND c.id = ?`).get(accountId, id) as ChildRow | undefined
}

export function insertChild(db: Db, accountId: string, fields: ChildFields, now: number): string {
  const id = newId()
  db.prepare(
    `INSERT INTO child (id, account_id, mwnc, xb, csrq, xxjd, nj, bj, xqah, tx, created_at)
     VALUES (@id, @accountId, @mwnc, @xb, @csrq, @xxjd, @nj, @bj, @xqah, @tx, @now)`,
  ).run({ ...fields, id, accountId, now })
  return id
}

export function updateChild(db: Db, accountId: string, id: string, fields: ChildFields): void {
  db.prepare(
    `UPDATE child SET mwnc = @mwnc, xb = @xb, csrq = @csrq, xxjd = @xxjd, nj = @nj, bj = @bj, xqah = @xqah, tx = @tx
     WHERE id = @id AND account_id = @accountId`,
  ).run({ ...fields, id, accountId })
}

export function deleteChild(db: Db, accountId: string, id: string): void {
  db.prepare('DELETE FROM child WHERE id = ? AND account_id = ?').run(id, accountId)
}

export function oldestChildId(db: Db, accountId: string): string | undefined {
  const row = db.prepare('SELECT id FROM child WHERE account_id = ? ORDER BY created_at, id LIMIT 1').get(accountId) as
    | { id: string }
    | undefined
  return row?.id
}
