// Activities, their prizes, the accounts' joins and the winnings drawn from them.
import type { Db } from './connection.ts'
import type { Database } from './schema.ts'
import type { Selectable } from 'kysely'

export type ActivityRow = Selectable<Database['activity']>
export type PrizeRow = Selectable<Database['prize']>
export type WinningRow = Selectable<Database['winning']>

/** Join states: waiting for the draw, not won, won. */
export const JOIN_WAITING = 0
export const JOIN_LOST = 1
export const JOIN_WON = 2

/** Winning states: waiting to be claimed, claimed and being prepared, sent. */
export const PRIZE_UNCLAIMED = 0
export const PRIZE_CLAIMED = 1
export const PRIZE_SHIPPED = 2

export interface ActivityListFilter {
  /** 'Y' only those still open, 'N' only those past their end, undefined all */
  yxbz?: 'Y' | 'N'
  now: number
}

function publishedActivities(db: Db, filter: ActivityListFilter) {
  let query = db.selectFrom('activity').where('published', '=', 'Y')
  if (filter.yxbz === 'Y') query = query.where('hdyxqz', '>=', filter.now)
  if (filter.yxbz === 'N') query = query.where('hdyxqz', '<', filter.now)
  return query
}

export async function listActivities(db: Db, filter: ActivityListFilter, offset: number, limit: number) {
  const rows = await publishedActivities(db, filter)
    .selectAll()
    .orderBy('cjsj', 'desc')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()
  const count = await publishedActivities(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}

export function findActivity(db: Db, id: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirst()
}

export function prizesOf(db: Db, hdid: string): Promise<PrizeRow[]> {
  return db.selectFrom('prize').selectAll().where('hdid', '=', hdid).orderBy('sort').orderBy('id').execute()
}

export async function hasJoined(db: Db, hdid: string, accountId: string): Promise<boolean> {
  const row = await db
    .selectFrom('activity_join')
    .select('id')
    .where('hdid', '=', hdid)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return row !== undefined
}

/** The instant of the account's latest join of any activity, which restarts its qualifying streak. */
export async function latestJoinAt(db: Db, accountId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('activity_join')
    .select('cysj')
    .where('account_id', '=', accountId)
    .orderBy('cysj', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.cysj) : undefined
}

/**
 * Holds the activity for the rest of the transaction while it is not drawn: a join made beside a running draw
 * waits for it and then finds the activity drawn. False when the activity is missing or drawn.
 */
export async function holdUndrawn(db: Db, hdid: string): Promise<boolean> {
  const result = await db
    .updateTable('activity')
    .set((eb) => ({ drawn_at: eb.ref('drawn_at') }))
    .where('id', '=', hdid)
    .where('drawn_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertJoin(db: Db, join: { id: string; hdid: string; accountId: string; cysj: number }) {
  await db
    .insertInto('activity_join')
    .values({ id: join.id, hdid: join.hdid, account_id: join.accountId, cysj: join.cysj, zt: JOIN_WAITING })
    .execute()
}

export async function joinsOf(db: Db, accountId: string, offset: number, limit: number) {
  const rows = await db
    .selectFrom('activity_join as j')
    .innerJoin('activity as a', 'a.id', 'j.hdid')
    .leftJoin('winning as w', 'w.join_id', 'j.id')
    .select(['a.hdmc', 'a.hdsm', 'j.cysj', 'j.zt', 'w.id as zjid'])
    .where('j.account_id', '=', accountId)
    .orderBy('j.cysj', 'desc')
    .orderBy('j.id')
    .offset(offset)
    .limit(limit)
    .execute()
  const count = await db
    .selectFrom('activity_join')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}

export async function allWinnings(db: Db, offset: number, limit: number) {
  const rows = await db
    .selectFrom('winning')
    .select(['id', 'nc', 'hdmc', 'zjcp', 'zjsj'])
    .orderBy('zjsj', 'desc')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()
  const count = await db.selectFrom('winning').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}

export function winningsOf(db: Db, accountId: string, unclaimedAfter?: number) {
  let query = db
    .selectFrom('winning')
    .select(['id', 'hdmc', 'zjcp', 'zjsj', 'yjzt'])
    .where('account_id', '=', accountId)
  if (unclaimedAfter !== undefined) {
    query = query.where('yjzt', '=', PRIZE_UNCLAIMED).where('claim_deadline', '>=', unclaimedAfter)
  }
  return query.orderBy('zjsj', 'desc').orderBy('id').execute()
}

export function findWinning(db: Db, id: string, accountId?: string): Promise<WinningRow | undefined> {
  let query = db.selectFrom('winning').selectAll().where('id', '=', id)
  if (accountId !== undefined) query = query.where('account_id', '=', accountId)
  return query.executeTakeFirst()
}

export interface ShippingAddress {
  sf: string
  cs: string
  qx: string
  psdz: string
  lxr: string
  lxdh: string
  bz: string
}

/** Claims an unclaimed winning within its period; false when nothing matched. */
export async function claimWinning(db: Db, id: string, accountId: string, address: ShippingAddress, now: number) {
  const result = await db
    .updateTable('winning')
    .set({ ...address, yjzt: PRIZE_CLAIMED, claimed_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('yjzt', '=', PRIZE_UNCLAIMED)
    .where('claim_deadline', '>=', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a claimed winning as sent; false when it was not waiting to be sent. */
export async function shipWinning(db: Db, id: string, parcel: { kdgs: string; kdh: string }, now: number) {
  const result = await db
    .updateTable('winning')
    .set({ kdgs: parcel.kdgs, kdh: parcel.kdh, yjzt: PRIZE_SHIPPED, shipped_at: now })
    .where('id', '=', id)
    .where('yjzt', '=', PRIZE_CLAIMED)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
