// Points and the clock-in streak are read on almost every screen; summing a child's clock-ins and walking an
// account's days on every read grows with the history. A child's points are kept by triggers, so no way of writing
// a clock-in can miss them; the streak is kept by `changingDay` (db/streaks.ts), which every change of an account's
// clock-ins runs under the account's lock.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../connection.ts'
import { engineOf } from '../engine.ts'
import type { Migration } from '../migrate.ts'
import { refreshStreak } from '../streaks.ts'

const SIGNED = (row: 'NEW' | 'OLD') => `CASE ${row}.gzlx WHEN 'JL' THEN ${row}.jfz ELSE -${row}.jfz END`

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const run = (statement: string) => sql.raw(statement).execute(db)
    await db.schema.alterTable('child').addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('account').addColumn('streak_day', 'text').execute()
    await db.schema.alterTable('account').addColumn('streak_length', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('child_account_order').on('child').columns(['account_id', 'created_at', 'id']).execute()
    await db.schema.dropIndex('child_account').ifExists().execute()

    if (engineOf(db) === 'postgres') {
      await run(`CREATE FUNCTION clock_in_points() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN UPDATE child SET points = points - (${SIGNED('OLD')}) WHERE id = OLD.mwid; END IF;
          IF TG_OP <> 'DELETE' THEN UPDATE child SET points = points + (${SIGNED('NEW')}) WHERE id = NEW.mwid; END IF;
          RETURN NULL;
        END $$`)
      await run(`CREATE TRIGGER clock_in_points AFTER INSERT OR DELETE OR UPDATE OF gzlx, jfz, mwid ON clock_in
        FOR EACH ROW EXECUTE FUNCTION clock_in_points()`)
    } else {
      const add = `UPDATE child SET points = points + (${SIGNED('NEW')}) WHERE id = NEW.mwid;`
      const take = `UPDATE child SET points = points - (${SIGNED('OLD')}) WHERE id = OLD.mwid;`
      await run(`CREATE TRIGGER clock_in_points_insert AFTER INSERT ON clock_in BEGIN ${add} END`)
      await run(`CREATE TRIGGER clock_in_points_delete AFTER DELETE ON clock_in BEGIN ${take} END`)
      await run(`CREATE TRIGGER clock_in_points_update AFTER UPDATE OF gzlx, jfz, mwid ON clock_in BEGIN ${take} ${add} END`)
    }
    await backfillTotals(db as unknown as Db)
  },
}

/** Points and streaks of the clock-ins stored so far. */
export async function backfillTotals(db: Db): Promise<void> {
  await sql`UPDATE child SET points = COALESCE((SELECT SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz ELSE -k.jfz END)
    FROM clock_in k WHERE k.mwid = child.id), 0)`.execute(db)
  const accounts = await db.selectFrom('clock_in').select('account_id').distinct().execute()
  for (const { account_id } of accounts) await refreshStreak(db, account_id)
}
