// Fills a migrated database with synthetic clock-ins for the benchmark: `size` rows in all, spread over many
// accounts (two children each, about 1000 clock-ins per account, over the last 600 days), plus a history of
// BENCH_CHILD_ROWS rows for the benchmark's own child so its reads look the same at every size.
// Engine-specific bulk SQL on purpose: a generated series inserts a million rows in seconds.
//
//   node scripts/seed-bench.mjs <size> [--file data/qiravo.sqlite | --url postgres://…]
//
// Without a benchmark child it only adds the synthetic accounts. bench.mjs calls seedClockIns() directly.
import { parseArgs } from 'node:util'

export const BENCH_CHILD_ROWS = 500
const ROWS_PER_ACCOUNT = 1000
const DAYS = 600
const DAY_MS = 86_400_000

/** "YYYY-MM-DD" of `at` in Asia/Shanghai, as the server counts days by default. */
function shanghaiDay(at) {
  return new Intl.DateTimeFormat('en-CA', { timeZone: process.env.TZ_APP || 'Asia/Shanghai' }).format(new Date(at))
}

async function connect({ url, file }) {
  if (url) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    return {
      engine: 'postgres',
      run: (text, params = []) => client.query(text, params),
      all: async (text) => (await client.query(text)).rows,
      close: () => client.end(),
    }
  }
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 30000')
  return {
    engine: 'sqlite',
    // the SQL below numbers its parameters as PostgreSQL does; here each $n becomes a ? bound in order of appearance
    run: async (text, params = []) => {
      const order = []
      const statement = db.prepare(text.replace(/\$(\d+)/g, (_, n) => (order.push(params[Number(n) - 1]), '?')))
      return statement.run(...order)
    },
    all: async (text) => db.prepare(text).all(),
    close: async () => db.close(),
  }
}

function series(engine, count) {
  return engine === 'postgres'
    ? `SELECT n FROM generate_series(0, ${count - 1}) AS s(n)`
    : `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${count - 1}) SELECT n FROM s`
}

function dayBefore(engine, baseParam, back) {
  return engine === 'postgres'
    ? `to_char(${baseParam}::date - (${back})::int, 'YYYY-MM-DD')`
    : `date(${baseParam}, '-' || (${back}) || ' days')`
}

const concat = (engine, ...parts) => (engine === 'postgres' ? `concat(${parts.join(', ')})` : parts.join(' || '))

/** Switches the triggers on clock_in off and on again within the seeding transaction. */
async function pointTriggers(db) {
  if (db.engine === 'postgres') {
    return {
      off: () => db.run('ALTER TABLE clock_in DISABLE TRIGGER clock_in_points'),
      on: () => db.run('ALTER TABLE clock_in ENABLE TRIGGER clock_in_points'),
    }
  }
  // SQLite cannot switch a trigger off: they are dropped and made again from their own definitions
  const saved = await db.all("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'clock_in'")
  return {
    off: async () => {
      for (const { name } of saved) await db.run(`DROP TRIGGER "${name}"`)
    },
    on: async () => {
      for (const trigger of saved) await db.run(trigger.sql)
    },
  }
}

/**
 * The server keeps each account's latest run of days as its clock-ins change; rows written here in bulk get theirs
 * in one statement: within a run, a day's number plus its rank from the newest day is the same (points are kept by
 * the database's own triggers).
 */
function keptStreaks(engine) {
  const dayNumber = (column) => (engine === 'postgres' ? `(${column}::date - DATE '2000-01-01')` : `CAST(julianday(${column}) AS INTEGER)`)
  return `WITH days AS (SELECT DISTINCT account_id, day FROM clock_in),
    ranked AS (SELECT account_id, day, ${dayNumber('day')} + ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY day DESC) AS run FROM days),
    latest AS (SELECT account_id, MAX(day) AS last FROM days GROUP BY account_id),
    runs AS (SELECT r.account_id, l.last, COUNT(*) AS length FROM ranked r JOIN latest l ON l.account_id = r.account_id
      WHERE r.run = ${dayNumber('l.last')} + 1 GROUP BY r.account_id, l.last)
    UPDATE account SET streak_day = runs.last, streak_length = runs.length FROM runs WHERE runs.account_id = account.id`
}

/**
 * @param {{ url?: string, file?: string, size: number, benchChild?: { accountId: string, mwid: string, ruleIds: string[] } }} options
 */
export async function seedClockIns(options) {
  const db = await connect(options)
  const now = Date.now()
  const yesterday = shanghaiDay(now - DAY_MS)
  const own = options.benchChild ? Math.min(BENCH_CHILD_ROWS, options.size) : 0
  const synthetic = Math.max(0, options.size - own)
  const accounts = Math.max(1, Math.ceil(synthetic / ROWS_PER_ACCOUNT))
  const children = accounts * 2
  const e = db.engine
  const tag = `b${now.toString(36)}`
  const pad = e === 'postgres' ? `lpad((n + 1)::text, 8, '0')` : `printf('%08d', n + 1)`
  try {
    await db.run('BEGIN')
    // the triggers that keep children's points would update a child for every row: off for the bulk load, and
    // the seeded children's points summed once at the end
    const triggers = await pointTriggers(db)
    await triggers.off()
    await db.run(
      `INSERT INTO account (id, sjh, nc, promo_code, created_at)
       SELECT ${concat(e, `'${tag}a'`, 'n')}, ${concat(e, `'${tag}'`, pad)}, ${concat(e, `'用户'`, 'n')}, ${concat(e, `'${tag}p'`, 'n')}, $1
       FROM (${series(e, accounts)}) AS q`,
      [now],
    )
    await db.run(
      `INSERT INTO child (id, account_id, mwnc, created_at)
       SELECT ${concat(e, `'${tag}c'`, 'n')}, ${concat(e, `'${tag}a'`, e === 'postgres' ? '(n / 2)' : '(n / 2)')}, '宝贝', $1
       FROM (${series(e, children)}) AS q`,
      [now],
    )
    if (synthetic > 0) {
      // child c = n mod children, day = yesterday minus ((n / children) mod DAYS): every child gets its share of days
      const back = `((n / ${children}) % ${DAYS})`
      await db.run(
        `INSERT INTO clock_in (id, account_id, mwid, gzid, gzlx, xglb, gzsm, jfz, day, created_at, actor_member_id, actor_name, makeup)
         SELECT ${concat(e, `'${tag}k'`, 'n')}, ${concat(e, `'${tag}a'`, `((n % ${children}) / 2)`)}, ${concat(e, `'${tag}c'`, `(n % ${children})`)}, NULL,
                CASE n % 4 WHEN 0 THEN 'KC' WHEN 1 THEN 'XF' ELSE 'JL' END,
                ${concat(e, `'XG0'`, '(n % 9 + 1)')}, '合成记录', n % 5 + 1,
                ${dayBefore(e, '$1', back)}, CAST($2 AS BIGINT) - CAST(${back} AS BIGINT) * ${DAY_MS}, NULL, '', 0
         FROM (${series(e, synthetic)}) AS q`,
        [yesterday, now],
      )
    }
    if (own > 0) {
      const { accountId, mwid, ruleIds } = options.benchChild
      const rules = ruleIds.length
      // one clock-in per rule and day, going back from yesterday, as a family that clocks in every day
      const back = `(n / ${rules})`
      const ruleOf = ruleIds.map((id, i) => `WHEN ${i} THEN '${id.replaceAll("'", "''")}'`).join(' ')
      await db.run(
        `INSERT INTO clock_in (id, account_id, mwid, gzid, gzlx, xglb, gzsm, jfz, day, created_at, actor_member_id, actor_name, makeup)
         SELECT ${concat(e, `'${tag}o'`, 'n')}, $3, $4, CASE n % ${rules} ${ruleOf} END, 'JL', 'XG01', '按时完成作业', 2,
                ${dayBefore(e, '$1', back)}, CAST($2 AS BIGINT) - CAST(${back} AS BIGINT) * ${DAY_MS}, NULL, '', 0
         FROM (${series(e, own)}) AS q`,
        [yesterday, now, accountId, mwid],
      )
    }
    await triggers.on()
    const benchChild = options.benchChild ? `OR id = '${options.benchChild.mwid.replaceAll("'", "''")}'` : ''
    await db.run(
      `UPDATE child SET points = COALESCE((SELECT SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz ELSE -k.jfz END) FROM clock_in k
        WHERE k.mwid = child.id), 0) WHERE id LIKE '${tag}c%' ${benchChild}`,
    )
    await db.run(keptStreaks(e))
    await db.run('COMMIT')
    // PostgreSQL's autovacuum analyses a table after a bulk load like this; a SQLite database of the server never
    // gets statistics (and reads run slower with them), so the benchmark's gets none either
    if (e === 'postgres') await db.run('ANALYZE')
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined)
    throw error
  } finally {
    await db.close()
  }
  return { accounts, children, rows: synthetic + own }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({ options: { file: { type: 'string' }, url: { type: 'string' } }, allowPositionals: true })
  const size = Number(positionals[0])
  if (!Number.isInteger(size) || size < 1 || (!values.file && !values.url)) {
    console.error('usage: node scripts/seed-bench.mjs <size> --file <sqlite file> | --url <postgres url>')
    process.exit(2)
  }
  const done = await seedClockIns({ size, file: values.file, url: values.url })
  console.log(`seeded ${done.rows} clock-ins for ${done.children} children of ${done.accounts} accounts`)
}
