import type { Db } from './connection.ts'

/**
 * Claims the job `name` until `until` when no process holds it at `now`; true when this caller got it.
 * The conditional update is one atomic write on both engines, so of several processes only one wins a period.
 */
export async function claimJob(db: Db, name: string, now: number, until: number): Promise<boolean> {
  await db
    .insertInto('job_claim')
    .values({ name, claimed_until: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const claimed = await db
    .updateTable('job_claim')
    .set({ claimed_until: until })
    .where('name', '=', name)
    .where('claimed_until', '<=', now)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}
