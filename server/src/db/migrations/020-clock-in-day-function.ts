// Today's clock-ins of a child and type replaced in one call on PostgreSQL: the account's lock, the replacement and,
// when the change extends it, the account's latest run of days, in one round trip and the statement's own
// transaction. The lock is taken by a statement of its own, so the replacement reads what the lock's previous holder
// committed. Refusals and a run that has to be worked out anew change nothing and are reported in the answer.
// SQLite has no such functions and needs none: its writes go through one connection.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.ts'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    if (engineOf(db) !== 'postgres') return
    // $1 lock key, $2 account, $3 child, $4 type, $5 day, $6 the day before, $7 rule ids, $8 their new clock-in ids,
    // $9 first instant, $10 member, $11 name, $12 whether the call keeps the run (else the caller does, and the
    // replacement is made whatever it does to the day)
    await sql`
      CREATE OR REPLACE FUNCTION clock_in_replace_day(text, text, text, text, text, text, text[], text[], bigint, text, text, boolean)
      RETURNS TABLE (rules_found bigint, child_found boolean, removed bigint, added bigint, day_count bigint, applied boolean)
      LANGUAGE plpgsql AS $fn$
      #variable_conflict use_column
      BEGIN
        PERFORM pg_advisory_xact_lock(hashtextextended($1, 0));
        RETURN QUERY
        WITH sent AS (
          SELECT r.id, r.xglb, r.gzsm, r.jfz, n.new_id, n.ord
          FROM unnest($7, $8) WITH ORDINALITY AS n(gzid, new_id, ord)
          JOIN rule r ON r.id = n.gzid AND r.account_id = $2 AND r.mwid = $3 AND r.gzlx = $4 AND r.qybz = '1'
        ),
        stored AS (
          SELECT id, gzid FROM clock_in WHERE mwid = $3 AND day = $5 AND gzlx = $4
        ),
        gone AS (
          SELECT id FROM stored WHERE gzid IS NULL OR gzid NOT IN (SELECT id FROM sent)
        ),
        fresh AS (
          SELECT * FROM sent WHERE id NOT IN (SELECT gzid FROM stored WHERE gzid IS NOT NULL)
        ),
        counts AS (
          SELECT (SELECT COUNT(*) FROM sent) AS n_sent,
                 EXISTS (SELECT 1 FROM child WHERE id = $3 AND account_id = $2) AS has_child,
                 (SELECT COUNT(*) FROM gone) AS n_gone,
                 (SELECT COUNT(*) FROM fresh) AS n_fresh,
                 (SELECT COUNT(*) FROM clock_in WHERE account_id = $2 AND day = $5) AS n_day
        ),
        decided AS (
          SELECT c.*,
                 c.n_day = 0 AND c.n_fresh > 0 AS day_begins,
                 c.n_sent = cardinality($7) AND c.has_child AND (
                   NOT $12
                   OR (c.n_day > 0) = (c.n_day - c.n_gone + c.n_fresh > 0)
                   OR (c.n_day = 0 AND COALESCE((SELECT streak_day IS NULL OR streak_day < $5 FROM account WHERE id = $2), false))
                 ) AS ok
          FROM counts c
        ),
        removed AS (
          DELETE FROM clock_in WHERE (SELECT ok FROM decided) AND id IN (SELECT id FROM gone)
          RETURNING id
        ),
        added AS (
          INSERT INTO clock_in (id, account_id, mwid, gzid, gzlx, xglb, gzsm, jfz, day, created_at, actor_member_id, actor_name, makeup)
          SELECT new_id, $2, $3, id, $4, xglb, gzsm, jfz, $5, $9 + ROW_NUMBER() OVER (ORDER BY ord) - 1, $10, $11, 0
          FROM fresh
          WHERE (SELECT ok FROM decided)
          RETURNING id
        ),
        extended AS (
          UPDATE account SET streak_length = CASE WHEN streak_day = $6 THEN streak_length + 1 ELSE 1 END, streak_day = $5
          WHERE id = $2 AND $12 AND (SELECT ok AND day_begins FROM decided)
          RETURNING id
        )
        SELECT n_sent, has_child, n_gone, n_fresh, n_day, ok FROM decided;
      END
      $fn$`.execute(db)
  },
}
