// Activities as the app sees them: the list, the detail with prizes, who may join, the joins and the winnings.
import type {
  ActivityDetail,
  ActivityFilter,
  ActivityRecord,
  JoinRecord,
  MyWinningRow,
  Page,
  ParticipateFlag,
  WinningDetail,
  WinningRow,
} from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import {
  allWinnings,
  claimWinning,
  findActivity,
  findWinning,
  hasJoined,
  holdUndrawn,
  insertJoin,
  joinsOf,
  latestJoinAt,
  listActivities,
  PRIZE_UNCLAIMED,
  prizesOf,
  winningsOf,
  type ActivityRow,
} from '../db/activities.ts'
import { hasClockInOn } from '../db/clockIns.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { ApiError } from '../http/errors.ts'
import { validShipping, type ShippingInput } from './addresses.ts'
import { addDays, dayIn, dayNumber, formatInstant } from '../time.ts'
import { streakDays } from '../db/streaks.ts'
import { holdOwnAccount } from './family.ts'

/**
 * These texts are compared as well as shown: participateFlag and participate branch on
 * ALREADY_JOINED and NO_ACTIVITY by value, so no two refusals may share the same wording.
 */
export const ALREADY_JOINED = '您已参与此活动'
export const NOT_QUALIFIED = '很抱歉，您暂无资格参与活动'
export const ACTIVITY_CLOSED = '活动已结束'
export const NOT_STARTED = '活动尚未开始'
export const NO_ACTIVITY = '活动不存在'
export const NO_WINNING = '中奖记录不存在'
export const ALREADY_CLAIMED = '奖品已领取'
export const CLAIM_EXPIRED = '已超过领取期限'

/** The list filter's validity flag, under its own name or the activity form's field key. */
const VALIDITY_KEYS = ['yxbz', 'formItem_5dd2c_a6086'] as const

/**
 * The first key holding exactly 'Y' or 'N' wins. Another value under the first key does not stop
 * the search, so the second key still gets its turn; with neither usable the answer is undefined.
 */
function validityFilter(params: ActivityFilter | undefined): 'Y' | 'N' | undefined {
  for (const key of VALIDITY_KEYS) {
    const value = params?.[key]?.value
    if (value === 'Y' || value === 'N') return value
  }
  return undefined
}

/**
 * Only the end is checked, and the end instant itself still counts as open. A published activity
 * that has not started yet is therefore open here, although joinRefusal turns a join away until
 * hdyxqq.
 */
function isOpen(row: ActivityRow, now: number): boolean {
  return row.published === 'Y' && now <= Number(row.hdyxqz)
}

/**
 * The yxbz of a record is worked out from the clock on each call, so the same row turns from 'Y'
 * to 'N' once hdyxqz has passed, without any write.
 */
function activityRecord(ctx: AppContext, row: ActivityRow): ActivityRecord {
  const time = (at: number) => formatInstant(ctx.tz, Number(at))
  return {
    hdid: row.id,
    hdmc: row.hdmc,
    hdsm: row.hdsm,
    xctp: row.xctp,
    zjbl: Number(row.zjbl),
    hdyxqq: time(row.hdyxqq),
    hdyxqz: time(row.hdyxqz),
    cjsj: time(row.cjsj),
    jsdw: row.jsdw,
    kjrqsm: row.kjrqsm,
    yxbz: isOpen(row, ctx.now()) ? 'Y' : 'N',
  }
}

export async function activityList(
  ctx: AppContext,
  params: ActivityFilter | undefined,
  page: number,
  rows: number,
): Promise<Page<ActivityRecord>> {
  // Pages count from 1: page 3 with 20 rows skips (3 - 1) * 20 = 40 rows.
  const found = await listActivities(ctx.db, { yxbz: validityFilter(params), now: ctx.now() }, (page - 1) * rows, rows)
  return { rows: found.rows.map((row) => activityRecord(ctx, row)), total: found.total }
}

export async function activityDetail(ctx: AppContext, hdid: string): Promise<ActivityDetail | null> {
  const row = await findActivity(ctx.db, hdid)
  // An unpublished activity gets the same null as an unknown id, so the caller cannot tell the two
  // apart.
  if (!row || row.published !== 'Y') return null
  const prizes = await prizesOf(ctx.db, hdid)
  return {
    ...activityRecord(ctx, row),
    tbHdspxxes: prizes.map((prize) => ({
      sptp: prize.sptp,
      spmc: prize.spmc,
      spms: prize.spms,
      spjg: prize.spjg,
      spsl: Number(prize.spsl),
    })),
  }
}

/**
 * The account's clock-in streak counted only over the days after its latest join: joining restarts the count
 * that qualifies for the next activity, while the streak the account sees stays as it is.
 */
export async function qualifyingStreak(db: Db, accountId: string, tz: string, now: number): Promise<number> {
  const today = dayIn(tz, now)
  const streak = await streakDays(db, accountId, today)
  const joinedAt = await latestJoinAt(db, accountId)
  // With no streak, or no earlier join to restart it, there is nothing to cut down.
  if (streak === 0 || joinedAt === undefined) return streak
  // Today counts only once it has a clock-in; until then the streak can reach no further than
  // yesterday.
  const end = (await hasClockInOn(db, accountId, today)) ? today : addDays(today, -1)
  // The day of the join itself does not count. With a streak of 10, a join on day 96 and a
  // clock-in on day 100 this gives min(10, 100 - 96) = 4; without today's clock-in it gives 3. A
  // join today before any clock-in would give -1, which the outer max lifts to 0.
  return Math.max(0, Math.min(streak, dayNumber(end) - dayNumber(dayIn(tz, joinedAt))))
}

type Refusal = typeof ALREADY_JOINED | typeof NOT_QUALIFIED | typeof ACTIVITY_CLOSED | typeof NOT_STARTED | typeof NO_ACTIVITY

/** Why the account may not join now, or undefined when it may. */
async function joinRefusal(db: Db, ctx: AppContext, row: ActivityRow | undefined, accountId: string): Promise<Refusal | undefined> {
  if (!row || row.published !== 'Y') return NO_ACTIVITY
  // Asked before the time checks, so an account that has joined keeps hearing so after the
  // activity ends, and participateFlag keeps answering 0 for it.
  if (await hasJoined(db, row.id, accountId)) return ALREADY_JOINED
  const now = ctx.now()
  // A draw closes the activity even when hdyxqz is still ahead. Both ends of the period are
  // inclusive: a join at exactly hdyxqq or hdyxqz passes.
  if (row.drawn_at !== null || now > Number(row.hdyxqz)) return ACTIVITY_CLOSED
  if (now < Number(row.hdyxqq)) return NOT_STARTED
  // Last because it needs the most queries. A need_days of 0 lets an account without any streak
  // in, since 0 < 0 is false.
  if ((await qualifyingStreak(db, accountId, ctx.tz, now)) < Number(row.need_days)) return NOT_QUALIFIED
  return undefined
}

/**
 * Answers 2 when the account may join, 0 when it already has, and 1 for every other refusal, an
 * unknown activity included. It takes no lock, so the answer can be outdated by the time of the
 * join; participate decides afresh.
 */
export async function participateFlag(ctx: AppContext, accountId: string, hdid: string): Promise<ParticipateFlag> {
  const refusal = await joinRefusal(ctx.db, ctx, await findActivity(ctx.db, hdid), accountId)
  if (refusal === undefined) return 2
  return refusal === ALREADY_JOINED ? 0 : 1
}

export async function participate(ctx: AppContext, accountId: string, hdid: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // first the activity: a draw that runs now finishes before this join is decided, or sees it
    await holdUndrawn(trx, hdid)
    await holdOwnAccount(trx, accountId)
    // one join at a time per account, since each join restarts the streak the next one is judged by
    await lockKey(trx, `activity-join:${accountId}`)
    // Judged through trx after the locks above, so a second join by the same account waits and
    // then finds the first one. A throw here rolls the transaction back.
    const refusal = await joinRefusal(trx, ctx, await findActivity(trx, hdid), accountId)
    if (refusal === NO_ACTIVITY) throw new ApiError(404, refusal)
    if (refusal !== undefined) throw new ApiError(400, refusal)
    await insertJoin(trx, { id: newId(), hdid, accountId, cysj: ctx.now() })
  })
}

export async function joinList(ctx: AppContext, accountId: string, page: number, rows: number): Promise<Page<JoinRecord>> {
  const found = await joinsOf(ctx.db, accountId, (page - 1) * rows, rows)
  return {
    rows: found.rows.map((row) => ({
      hdmc: row.hdmc,
      hdsm: row.hdsm,
      cysj: formatInstant(ctx.tz, Number(row.cysj)),
      zt: Number(row.zt) as JoinRecord['zt'],
      zjid: row.zjid ?? '',
    })),
    total: found.total,
  }
}

export async function winningList(ctx: AppContext, page: number, rows: number): Promise<Page<WinningRow>> {
  const found = await allWinnings(ctx.db, (page - 1) * rows, rows)
  // The whole row is spread into the answer with only zjsj rewritten, and the list is not limited
  // to one account: a column added to allWinnings would go out to every reader.
  return {
    rows: found.rows.map((row) => ({ ...row, zjsj: formatInstant(ctx.tz, Number(row.zjsj)) })),
    total: found.total,
  }
}

export async function myWinnings(ctx: AppContext, accountId: string, unclaimedOnly = false): Promise<MyWinningRow[]> {
  // The last argument doubles as a switch: the current time when only unclaimed prizes are wanted,
  // undefined otherwise.
  const rows = await winningsOf(ctx.db, accountId, unclaimedOnly ? ctx.now() : undefined)
  return rows.map((row) => ({
    id: row.id,
    hdmc: row.hdmc,
    zjcp: row.zjcp,
    zjsj: formatInstant(ctx.tz, Number(row.zjsj)),
    yjzt: Number(row.yjzt) as MyWinningRow['yjzt'],
  }))
}

export async function winningDetail(ctx: AppContext, accountId: string, id: string): Promise<WinningDetail | null> {
  // The lookup takes the account id too, so the answer is null unless a winning matches both.
  const row = await findWinning(ctx.db, id, accountId)
  if (!row) return null
  // The activity is read without a look at published, so its details still show after it is
  // withdrawn. If the row is gone, the name falls back to the winning's own copy and the other
  // fields to "".
  const activity = await findActivity(ctx.db, row.hdid)
  const yjzt = Number(row.yjzt) as WinningDetail['tbHdzjjl']['yjzt']
  // only an unclaimed prize can lapse; a claimed or sent one keeps showing its state
  const timedOut = yjzt === PRIZE_UNCLAIMED && ctx.now() > Number(row.claim_deadline)
  return {
    isTimeout: timedOut ? 'Y' : 'N',
    tbHdzjjl: {
      id: row.id,
      hdmc: row.hdmc,
      zjcp: row.zjcp,
      zjsj: formatInstant(ctx.tz, Number(row.zjsj)),
      yjzt,
      sptp: row.sptp,
      kdh: row.kdh,
      kdgs: row.kdgs,
      sf: row.sf,
      cs: row.cs,
      qx: row.qx,
      psdz: row.psdz,
      lxr: row.lxr,
      lxdh: row.lxdh,
      bz: row.bz,
    },
    tbHdxxjl: {
      hdid: row.hdid,
      hdmc: activity?.hdmc ?? row.hdmc,
      xctp: activity?.xctp ?? '',
      hdyxqz: activity ? formatInstant(ctx.tz, Number(activity.hdyxqz)) : '',
    },
  }
}

/** Claims a prize to the given address; the winning keeps its own copy of it. */
export async function claimPrize(ctx: AppContext, accountId: string, id: string, input: ShippingInput): Promise<void> {
  const address = await validShipping(ctx.db, input)
  const now = ctx.now()
  // The claim is tried first and the row is read only after it fails, so the checks below merely
  // pick the message and never decide whether the claim goes through.
  if (await claimWinning(ctx.db, id, accountId, address, now)) return
  const row = await findWinning(ctx.db, id, accountId)
  if (!row) throw new ApiError(404, NO_WINNING)
  if (Number(row.yjzt) !== PRIZE_UNCLAIMED) throw new ApiError(400, ALREADY_CLAIMED)
  // What remains is a winning that exists and is still unclaimed, so the refusal is put down to
  // the deadline.
  throw new ApiError(400, CLAIM_EXPIRED)
}
