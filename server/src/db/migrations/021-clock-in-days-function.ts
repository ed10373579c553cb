// Several replacements of today's clock-ins in one call and one commit on PostgreSQL: a process sends the
// submits that queued up while its previous call ran. Each is made in turn, in the order sent, and answered on its
// own, as if it came alone. The accounts' locks are all taken first, in the order given (the caller sorts them, so
// two calls cannot wait for each other), each by a statement of its own, so what follows reads what their previous
// holders committed. A replacement that is refused changes nothing; one whose account's run has to be worked out
// anew changes nothing and ends the call, leaving it and those after it to the caller.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.ts'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    if (engineOf(db) !== 'postgres') return
    // $1 lock keys; per replacement: $2 account, $3 child, $4 type, $5 day, $6 the day before, $7 how many rule
    // ids it sends; $8 the rule ids of all of them one after the other, $9 a new clock-in id for each; again per
    // replacement: $10 first instant, $11 member, $12 name; $13 whether the call keeps the runs (else the caller
    // does, and each replacement is made whatever it does to its day)
    await sql`
      CREATE FUNCTION clock_in_replace_days(text[], text[], text[], text[], text[], text[], integer[], text[], text[], bigint[], text[], text[], boolean)
      RETURNS TABLE (rules_found bigint, child_found boolean, removed bigint, added bigint, day_count bigint, applied boolean)
      LANGUAGE plpgsql AS $fn$
      #variable_conflict use_column
      DECLARE
        lock_key text;
        i integer;
        pos integer := 1;
        sent_ids text[];
        new_ids text[];
      BEGIN
        FOREACH lock_key IN ARRAY $1 LOOP
          PERFORM pg_advisory_xact_lock(hashtextextended(lock_key, 0));
        END LOOP;
        FOR i IN 1 .. coalesce(cardinality($2), 0) LOOP
          sent_ids := $8[pos : pos + $7[i] - 1];
          new_ids := $9[pos : pos + $7[i] - 1];
          pos := pos + $7[i];
          WITH sent AS (
            SELECT r.id, r.xglb, r.gzsm, r.jfz, n.new_id, n.ord
            FROM unnest(sent_ids, new_ids) WITH ORDINALITY AS n(gzid, new_id, ord)
            JOIN rule r ON r.id = n.gzid AND r.account_id = $2[i] AND r.mwid = $3[i] AND r.gzlx = $4[i] AND r.qybz = '1'
          ),
          stored AS (
            SELECT id, gzid FROM clock_in WHERE mwid = $3[i] AND day = $5[i] AND gzlx = $4[i]
          ),
          gone AS (
            SELECT id FROM stored WHERE gzid IS NULL OR gzid NOT IN (SELECT id FROM sent)
          ),
          fresh AS (
            SELECT * FROM sent WHERE id NOT IN (SELECT gzid FROM stored WHERE gzid IS NOT NULL)
          ),
          counts AS (
            SELECT (SELECT COUNT(*) FROM sent) AS n_sent,
                   EXISTS (SELECT 1 FROM child WHERE id = $3[i] AND account_id = $2[i]) AS has_child,
                   (SELECT COUNT(*) FROM gone) AS n_gone,
                   (SELECT COUNT(*) FROM fresh) AS n_fresh,
                   (SELECT COUNT(*) FROM clock_in WHERE account_id = $2[i] AND day = $5[i]) AS n_day
          ),
          decided AS (
            SELECT c.*,
                   c.n_day = 0 AND c.n_fresh > 0 AS day_begins,
                   c.n_sent = $7[i] AND c.has_child AND (
                     NOT $13
                     OR (c.n_day > 0) = (c.n_day - c.n_gone + c.n_fresh > 0)
                     OR (c.n_day = 0 AND COALESCE((SELECT streak_day IS NULL OR streak_day < $5[i] FROM account WHERE id = $2[i]), false))
                   ) AS ok
            FROM counts c
          ),
          removing AS (
            DELETE FROM clock_in WHERE (SELECT ok FROM decided) AND id IN (SELECT id FROM gone)
          ),
          adding AS (
            INSERT INTO clock_in (id, account_id, mwid, gzid, gzlx, xglb, gzsm, jfz, day, created_at, actor_member_id, actor_name, makeup)
            SELECT new_id, $2[i], $3[i], id, $4[i], xglb, gzsm, jfz, $5[i], $10[i] + ROW_NUMBER() OVER (ORDER BY ord) - 1, $11[i], $12[i], 0
            FROM fresh
            WHERE (SELECT ok FROM decided)
          ),
          extending AS (
            UPDATE account SET streak_length = CASE WHEN streak_day = $6[i] THEN streak_length + 1 ELSE 1 END, streak_day = $5[i]
            WHERE id = $2[i] AND $13 AND (SELECT ok AND day_begins FROM decided)
          )
          SELECT n_sent, has_child, n_gone, n_fresh, n_day, ok INTO rules_found, child_found, removed, added, day_count, applied
          FROM decided;
          RETURN NEXT;
          IF $13 AND NOT applied AND rules_found = $7[i] AND child_found THEN
            RETURN;
          END IF;
        END LOOP;
      END
      $fn$`.execute(db)
    await sql`DROP FUNCTION IF EXISTS clock_in_replace_day(text, text, text, text, text, text, text[], text[], bigint, text, text, boolean)`.execute(db)
  },
}
