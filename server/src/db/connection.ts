import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver, type SqliteDialectConfig } from 'kysely'
import pg from 'pg'
import { migrate } from './migrate.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

export const DATABASE_FILE = 'qiravo.sqlite'

export interface DatabaseOptions {
  /** folder of the SQLite file (and of the stored pictures) */
  dataDir: string
  /** postgres://… for PostgreSQL; empty or absent for the SQLite file in `dataDir` */
  url?: string
  /** PostgreSQL connections per process */
  pool?: number
  /** PostgreSQL schema to work in (tests give each file its own) */
  schema?: string
  /** SQLite: "full" flushes every commit to the disk; "normal" (the default) leaves that to the checkpoints */
  sqliteSynchronous?: 'normal' | 'full'
}

// int8 (COUNT, SUM, bigint columns) and numeric come as strings from pg; our values stay below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value))

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

function connect(options: DatabaseOptions): Db {
  if (isPostgresUrl(options.url)) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.pool ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    // A connection PostgreSQL drops (a restart, a fail-over) fails the query it was running and leaves the pool;
    // the next query opens a new one, and /readyz tells the balancer while none can be had. Unheard, the
    // connection's error event would end the process.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    postgresPools.set(db, pool)
    return db
  }
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  const databaseFile = path.join(options.dataDir, DATABASE_FILE)
  const file = new SqliteDatabase(databaseFile)
  // SQLite gives its -wal and -shm files the mode of the database file
  fs.chmodSync(databaseFile, 0o600)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // In WAL mode NORMAL writes every commit to the log before it answers, so a killed process loses nothing; only
  // the flush to the disk waits for a checkpoint, and a power cut can take the commits since the last one.
  file.pragma(`synchronous = ${options.sqliteSynchronous === 'full' ? 'FULL' : 'NORMAL'}`)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: reusingStatements(file) }) })
  sqliteFiles.set(db, file)
  return db
}

/**
 * Every transaction takes SQLite's write lock at its start, so a check-then-write cannot be overtaken by another
 * process's write between its read and its write (`lockKey` relies on it), and never fails upgrading late.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

const sqliteFiles = new WeakMap<Db, SqliteDatabase.Database>()
const postgresPools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool behind `db` when it is not a transaction: a query may take any connection of the pool. */
export function poolOutsideTransaction(db: Db): pg.Pool | undefined {
  return db.isTransaction ? undefined : postgresPools.get(db)
}

/**
 * The SQLite connection behind `db` when a read may go to it straight away: `db` is not a transaction and none is
 * open on the connection. A statement of better-sqlite3 runs synchronously, so nothing can come between.
 */
export function idleSqliteFile(db: Db): SqliteDatabase.Database | undefined {
  if (db.isTransaction) return undefined
  const file = sqliteFiles.get(db)
  return file && !file.inTransaction ? file : undefined
}

// Kysely prepares every query anew; most of them repeat with other values, so keep their compiled statements.
const STATEMENT_CACHE = 500

function reusingStatements(file: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    prepare(query: string) {
      let statement = statements.get(query)
      if (!statement) {
        statement = file.prepare(query)
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string)
        statements.set(query, statement)
      }
      return statement
    },
  } as SqliteDialectConfig['database']
}

/** Opens (creating when needed) the database and brings its schema up to date; the seed is the caller's next step. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const db = connect(options)
  try {
    await migrate(db as Kysely<unknown>)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
