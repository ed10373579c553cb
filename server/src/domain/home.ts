import type { ClockInFeedRecord, Page, RemindRecord, StarRecord } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { childrenForReminders, clockedDays, clockInFeed, rankChildren } from '../db/home.ts'
import { addDays, dayIn, formatInstant, today } from '../time.ts'

export const RANKING_DAYS = 7
export const RANKING_SIZE = 10
/** The ranking is the same for everyone; one computation serves all for this long. */
export const RANKING_CACHE_MS = 60_000

const TITLES = ['冠军', '亚军', '季军']

const rankingCache = new WeakMap<AppContext, { day: string; at: number; stars: StarRecord[] }>()

/** Platform-wide star ranking over the last seven days, today included. */
export async function starOrder(ctx: AppContext): Promise<StarRecord[]> {
  const now = ctx.now()
  const today = dayIn(ctx.tz, now)
  const cached = rankingCache.get(ctx)
  if (cached && cached.day === today && now - cached.at >= 0 && now - cached.at < RANKING_CACHE_MS) return cached.stars
  const ranked = await rankChildren(ctx.db, addDays(today, -(RANKING_DAYS - 1)), today, RANKING_SIZE)
  const stars = ranked.map((row, index) => ({
    tx: row.tx,
    mwmc: row.mwnc,
    ms: `近${RANKING_DAYS}天获得${row.score}积分，打卡${row.days}天`,
    bqlx: TITLES[index] ?? '明星',
    sj: formatInstant(ctx.tz, row.last_at),
  }))
  rankingCache.set(ctx, { day: today, at: now, stars })
  return stars
}

/**
 * Yesterday and the day before — the days a make-up still accepts — for each child that has no clock-in of any
 * type on them, leaving out days before the child or its first incentive or deduction rule existed.
 */
export async function missedDays(ctx: AppContext, accountId: string): Promise<RemindRecord[]> {
  const day = today(ctx)
  const days = [
    { day: addDays(day, -1), whichDay: 'ZT' as const },
    { day: addDays(day, -2), whichDay: 'QT' as const },
  ]
  const [children, clocked] = await Promise.all([
    childrenForReminders(ctx.db, accountId),
    clockedDays(
      ctx.db,
      accountId,
      days.map((entry) => entry.day),
    ),
  ])
  const rows: RemindRecord[] = []
  for (const child of children) {
    if (child.first_rule_at === null) continue
    const from = [dayIn(ctx.tz, child.created_at), dayIn(ctx.tz, child.first_rule_at)].sort().at(-1)!
    for (const { day, whichDay } of days) {
      if (day < from || clocked.has(`${child.id} ${day}`)) continue
      rows.push({ mwid: child.id, mwnc: child.mwnc, tx: child.tx, xb: child.xb, wdkrq: day, whichDay })
    }
  }
  return rows
}

export async function clockInFeedPage(
  ctx: AppContext,
  accountId: string,
  page: number,
  rows: number,
): Promise<Page<ClockInFeedRecord>> {
  const found = await clockInFeed(ctx.db, accountId, (page - 1) * rows, rows)
  return {
    total: found.total,
    rows: found.rows.map((row) => ({
      tx: row.tx,
      xb: row.xb,
      mwnc: row.mwnc,
      nc: row.actor_name,
      gzlx: row.gzlx,
      gzsm: row.gzsm,
      xglb: row.xglb,
      jfz: row.jfz,
      dkrq: formatInstant(ctx.tz, row.created_at),
    })),
  }
}
