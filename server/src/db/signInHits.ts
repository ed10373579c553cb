import { sql } from 'kysely'
import type { Db } from './connection.ts'

/**
 * Counts one request of `key` in its fixed window of `windowMs`, starting a new window once the old one is over;
 * one statement, so requests counted at once by several processes are all counted.
 */
export async function countHit(db: Db, key: string, now: number, windowMs: number): Promise<{ hits: number; windowStart: number }> {
  const over = sql<boolean>`sign_in_hit.window_start + ${windowMs} <= ${now}`
  const row = await db
    .insertInto('sign_in_hit')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN ${over} THEN 1 ELSE sign_in_hit.hits + 1 END`,
        window_start: sql<number>`CASE WHEN ${over} THEN ${now} ELSE sign_in_hit.window_start END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), windowStart: Number(row.window_start) }
}

/** Removes the counts of windows that ended before `before`. */
export async function sweepHits(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_hit').where('window_start', '<', before).execute()
}
