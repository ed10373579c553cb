/*
 * Builds up to five short texts in a fixed order, streak, categories, hobbies; a source with
 * nothing to show adds none, so the list can be empty.
 */
import type { AppContext } from '../context.ts'
import { findChild } from '../db/children.ts'
import { incentiveByCategory } from '../db/clockIns.ts'
import { dictionaryEntries } from '../db/dictionary.ts'
import { childStreak } from '../db/streaks.ts'
import { ApiError } from '../http/errors.ts'
import { addDays, today } from '../time.ts'
import { CHILD_NOT_FOUND } from './children.ts'

const STREAK_LABEL_FROM = 3
const STAR_WINDOW_DAYS = 30

/** A few short texts about the child: its streak, the categories it shone in lately, its hobbies. */
export async function labels(ctx: AppContext, accountId: string, mwid: string): Promise<string[]> {
  const child = await findChild(ctx.db, accountId, mwid)
  if (!child) throw new ApiError(404, CHILD_NOT_FOUND)
  const day = today(ctx)
  const out: string[] = []
  const streak = await childStreak(ctx.db, mwid, day)
  if (streak >= STREAK_LABEL_FROM) out.push(`连续打卡${streak}天`)
  const categories = new Map((await dictionaryEntries(ctx.db, 'XGLB')).map((entry) => [entry.code, entry.name]))
  // 1 - 30 = -29, so the window starts 29 days back and makes 30 days with today.
  const stars = await incentiveByCategory(ctx.db, mwid, addDays(day, 1 - STAR_WINDOW_DAYS), day)
  // Filtered before the cut to two, so a category without points or a name takes no place; the
  // query's order decides which two stay.
  const starNames = stars
    .filter((star) => Number(star.points) > 0 && categories.has(star.xglb))
    .map((star) => `${categories.get(star.xglb)}之星`)
  out.push(...starNames.slice(0, 2))
  const hobbies = new Map((await dictionaryEntries(ctx.db, 'XQAH')).map((entry) => [entry.code, entry.name]))
  const names = child.xqah
    .split(',')
    .map((code) => hobbies.get(code.trim()))
    .filter((name): name is string => !!name)
  out.push(...names.slice(0, 2))
  // At most 1 + 2 + 2 = 5 texts arrive here, so this cuts only if a limit above grows.
  return out.slice(0, 5)
}
