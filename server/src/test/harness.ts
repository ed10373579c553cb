/*
 * Runs the real server against a throwaway database and gives tests helpers that reach it in two
 * ways: `call` goes through the HTTP layer, while the others mostly write rows straight into the
 * database. `startServer` makes a temporary folder, picks the picture store, opens and seeds the
 * database, then builds the app on top of them. The app and the helpers share one database handle
 * and one clock, so time stands still until a test or a helper moves it. A test ends with `close`,
 * which undoes those steps.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { EndpointKey } from '@qiravo/contract'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { buildServer, type ServerOptions } from '../app.ts'
import { openDatabase, type Db } from '../db/connection.ts'
import { seed } from '../db/seed/index.ts'
import { createAccount, findAccount, setCurrentChild } from '../db/accounts.ts'
import { insertChild, type ChildFields } from '../db/children.ts'
import type { RuleType } from '../db/schema.ts'
import { newId } from '../db/ids.ts'
import { refreshStreak } from '../db/streaks.ts'
import { hashPassword } from '../domain/password.ts'
import { openSession } from '../domain/sessions.ts'
import type { SmsSender } from '../domain/sms.ts'
import { localFileStore, type FileStore } from '../files/index.ts'

/** Noon in Shanghai on 10 March 2026. */
export const START = Date.parse('2026-03-10T04:00:00Z')

/**
 * The server gets an instance as its SMS sender and the harness exposes the same one as `sms`, so
 * a test can read the code a sign-in request produced.
 */
export class CapturingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = []

  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }

  /**
   * Filtering keeps sending order, so the last match is the newest code for that phone. With no
   * match it throws, which fails the test here instead of passing `undefined` on.
   */
  lastCode(phone: string): string {
    const last = this.sent.filter((entry) => entry.phone === phone).at(-1)
    if (!last) throw new Error(`no code was sent to ${phone}`)
    return last.code
  }
}

/**
 * `status` is the HTTP status and `body.code` the API's own code. `T` is only asserted by the
 * caller; nothing checks `data` at run time.
 */
export interface Answer<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}

/**
 * Derived from the returned object, so a helper added there is in this type without a second edit.
 */
export type Harness = Awaited<ReturnType<typeof startServer>>

/** PostgreSQL server for the server tests, when set; SQLite otherwise. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined
/**
 * A blank variable trims to an empty string and becomes undefined, so it selects SQLite just like
 * an unset one.
 */
export const engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/**
 * A fresh, empty database: a new SQLite file in `dataDir`, or a new schema of the PostgreSQL test server that
 * `drop` removes again.
 */
export async function freshDatabase(dataDir: string, now: number, files: FileStore = localFileStore(path.join(dataDir, 'files'))) {
  // `drop` has nothing to do here, because the database file goes when `close` removes the data
  // folder.
  if (!TEST_DATABASE_URL) {
    const db = await openDatabase({ dataDir })
    await seed(db, { files, now, tz: 'Asia/Shanghai' })
    return { db, database: {}, drop: async () => {} }
  }
  // An unquoted SQL name can't hold dashes or begin with a digit, hence the stripped UUID and the
  // letter in front.
  const schema = `t_${randomUUID().replaceAll('-', '')}`
  // This connection stays open beside the server's pool until `drop`, which needs it. The schema
  // has to exist before `openDatabase` is pointed at it.
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const database = { url: TEST_DATABASE_URL, schema, pool: 4 }
  const db = await openDatabase({ dataDir, ...database })
  await seed(db, { files, now, tz: 'Asia/Shanghai' })
  return {
    db,
    database,
    // CASCADE takes the tables along with the schema. Call it once, since it also ends the
    // connection it runs on.
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}

/** A server on a fresh data folder, with a clock the test moves and the SMS codes captured. */
export async function startServer(options: Partial<ServerOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-server-'))
  // An object rather than a plain number, so the app's `now` callback sees each change a test
  // makes to `clock.now`.
  const clock = { now: START }
  const sms = new CapturingSms()
  // the pictures: the data folder's own, or the store the test hands in
  const files = options.files ?? localFileStore(path.join(dataDir, 'files'))
  // Seeding and the server get the same store, so a file the seed puts there can be found by the
  // server.
  const fresh = await freshDatabase(dataDir, clock.now, files)
  const db: Db = fresh.db
  // `options` comes after the defaults and can replace them; overriding `now` or `smsSender` takes
  // the server off `clock` or `sms`. `files` comes last because it is already resolved above.
  const app = await buildServer({ dataDir, now: () => clock.now, smsSender: sms, signInLimit: false, db, ...options, files })

  // Splits a key such as 'GET /x' into method and path and injects it into the app without opening
  // a port. Input becomes the query for GET and the payload for POST. Only an undefined token
  // leaves the header out; an empty string is still sent.
  async function call<T = unknown>(key: EndpointKey | `${'GET' | 'POST'} /${string}`, input?: unknown, token?: string) {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string]
    const response = await app.inject({
      method,
      url: `/api${url}`,
      headers: token === undefined ? {} : { 'kqrh-token': token },
      ...(method === 'GET' ? { query: (input ?? {}) as Record<string, string> } : input === undefined ? {} : { payload: input as object }),
    })
    return { status: response.statusCode, body: response.json() } as Answer<T>
  }

  // Counts per server, so the first number is 13800000001 and the next 13800000002 in every run.
  let phoneSerial = 0
  function freshPhone(): string {
    phoneSerial += 1
    return `138${String(phoneSerial).padStart(8, '0')}`
  }

  /** An account with a session, inserted directly. */
  async function account(options: { phone?: string; password?: string } = {}) {
    const phone = options.phone ?? freshPhone()
    const passwordHash = options.password ? await hashPassword(options.password) : undefined
    const row = await createAccount(db, { phone, referrer: '', passwordHash, now: clock.now })
    return { id: row.id, phone, token: await openSession(db, row.id, clock.now) }
  }

  /** A child inserted directly; the account's first becomes current, as the API does. */
  async function child(accountId: string, fields: Partial<ChildFields> = {}) {
    // Moves the shared clock one second so that children get distinct creation times. Rows
    // inserted after this carry the later time too.
    clock.now += 1000
    const id = await insertChild(
      db,
      accountId,
      { mwnc: '小明', xb: 'M', csrq: '', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '', tx: '', ...fields },
      clock.now,
    )
    // Only an account without a current child is changed, so adding a second child leaves the
    // first one current.
    if (!(await findAccount(db, accountId))?.current_child_id) await setCurrentChild(db, accountId, id)
    return id
  }

  /** A clock-in row inserted directly; returns its id. */
  async function clockIn(
    accountId: string,
    mwid: string,
    gzlx: RuleType,
    jfz: number,
    day = '2026-03-10',
    extra: { gzid?: string; gzsm?: string; xglb?: string } = {},
  ) {
    const id = newId()
    await db
      .insertInto('clock_in')
      .values({ id, account_id: accountId, mwid, gzlx, gzsm: '', jfz, day, created_at: clock.now, actor_member_id: null, gzid: null, ...extra })
      .execute()
    // Has to follow the insert, so the streak is worked out with the new row in place.
    await refreshStreak(db, accountId)
    return id
  }

  /** A rule inserted directly; returns its id. */
  async function rule(accountId: string, mwid: string, gzlx: RuleType = 'JL', fields: { gzsm?: string; jfz?: number; xglb?: string } = {}) {
    const id = newId()
    // Puts the new rule after the child's existing ones: a highest sort of 3 gives 4. With no
    // rules the maximum is null, which counts as 0 and gives 1.
    const last = await db
      .selectFrom('rule')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('mwid', '=', mwid)
      .executeTakeFirst()
    await db
      .insertInto('rule')
      .values({
        id,
        account_id: accountId,
        mwid,
        gzlx,
        xglb: 'XG01',
        gzsm: '按时完成作业',
        jfz: 2,
        created_at: clock.now,
        sort: Number(last?.sort ?? 0) + 1,
        template_id: null,
        ...fields,
      })
      .execute()
    return id
  }

  // The order matters: the app stops taking requests, the database handle closes, and only then do
  // the schema and the folder under it go.
  async function close() {
    await app.close()
    await db.destroy()
    await fresh.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  /** The first row of a query written in SQL (portable to both engines), e.g. h.row(sql`SELECT …`). */
  async function row<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T | undefined> {
    // Undefined when the query finds nothing, so a test can assert that a row is absent.
    return (await query.execute(db)).rows[0]
  }

  async function rows<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(db)).rows
  }

  return {
    app,
    db,
    files,
    database: fresh.database,
    dataDir,
    clock,
    sms,
    call,
    freshPhone,
    account,
    child,
    clockIn,
    rule,
    row,
    rows,
    close,
  }
}
