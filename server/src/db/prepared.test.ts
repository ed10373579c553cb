/*
 * Runs queries made by `prepared` against a fresh database and checks what they return, that they
 * follow the connection they are given, and which builders they refuse. The setup seeds three
 * dict_entry rows that the expectations count on, and the tests share that one `db`. A test that
 * adds rows therefore deletes them or rolls them back, or later tests would find them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/harness.ts'
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'

let db: Db
let cleanup: () => Promise<void>

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-prepared-'))
  const fresh = await freshDatabase(dir, Date.now())
  db = fresh.db
  // The connection closes before the database is dropped, and the directory goes last, when
  // nothing has files open in it.
  cleanup = async () => {
    await db.destroy()
    await fresh.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // `sort` is the array index, so A, B and C get 0, 1 and 2, and only B carries the mark 'x'.
  await db
    .insertInto('dict_entry')
    .values(['A', 'B', 'C'].map((code, sort) => ({ data_code: 'TEST', code, name: `名${code}`, sort, data_mark: code === 'B' ? 'x' : '' })))
    .execute()
})
afterAll(() => cleanup())

describe('prepared', () => {
  const entries = prepared((db: Db, dataCode: string, after: number) =>
    db.selectFrom('dict_entry').select('code').where('data_code', '=', dataCode).where('sort', '>', after).orderBy('sort').limit(2),
  )

  it('binds new values on every call, fixed values of the builder stay', async () => {
    // All three sorts are above -1; the builder's fixed limit of 2 cuts off C. With 0 in the next
    // call A drops out and C moves in.
    expect(await entries(db, 'TEST', -1)).toEqual([{ code: 'A' }, { code: 'B' }])
    expect(await entries(db, 'TEST', 0)).toEqual([{ code: 'B' }, { code: 'C' }])
    expect(await entries(db, 'NONE', -1)).toEqual([])
  })

  it('takes an argument used twice and runs inside a transaction on its connection', async () => {
    const either = prepared((db: Db, code: string) =>
      db.selectFrom('dict_entry').select('code').where((eb) => eb.or([eb('code', '=', code), eb('data_mark', '=', code)])),
    )
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('dict_entry').values({ data_code: 'TRX', code: 'x', name: '临时', sort: 9 }).execute()
      // The new row matches by its code and B by its mark, so one argument fills two parameters.
      // The query has no order, hence the sort.
      expect((await either(trx, 'x')).map((row) => row.code).sort()).toEqual(['B', 'x'])
      // This transaction commits, so the row has to go before it ends; the read after it then
      // finds only B.
      await trx.deleteFrom('dict_entry').where('data_code', '=', 'TRX').execute()
    })
    expect(await either(db, 'x')).toEqual([{ code: 'B' }])
  })

  it('never reads what a transaction open meanwhile has not committed', async () => {
    const named = prepared((db: Db, code: string) => db.selectFrom('dict_entry').select('code').where('code', '=', code))
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let reading: Promise<unknown> | undefined
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('dict_entry').values({ data_code: 'TRX', code: 'uncommitted', name: '未提交', sort: 9 }).execute()
        // Started but not awaited: where the read has to wait for the transaction's connection,
        // awaiting it in here would never finish.
        reading = named(db, 'uncommitted')
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    // Waits until the callback has inserted its row and started the read; only then is the
    // transaction let go to fail.
    while (!reading) await new Promise((resolve) => setTimeout(resolve, 1))
    release()
    expect(await transaction).toBe('rolled back')
    expect(await reading).toEqual([])
  })

  it('takes a list argument, compiled once for each of its lengths', async () => {
    const some = prepared((db: Db, codes: readonly string[], dataCode: string) =>
      db.selectFrom('dict_entry').select('code').where('code', 'in', codes).where('data_code', '=', dataCode).orderBy('code'),
    )
    expect(await some(db, ['C', 'A'], 'TEST')).toEqual([{ code: 'A' }, { code: 'C' }])
    expect(await some(db, ['B'], 'TEST')).toEqual([{ code: 'B' }])
    expect(await some(db, ['B', 'C', 'Z'], 'TEST')).toEqual([{ code: 'B' }, { code: 'C' }])
    // Two items again, as in the first call, so the query compiled for that length is bound to new
    // values.
    expect(await some(db, ['A', 'B'], 'NONE')).toEqual([])
  })

  it.each([
    ['a name', (db: Db, column: string) => db.selectFrom('dict_entry').select('code').where(sql.ref(column), '=', 'A')],
    ['inlined text', (db: Db, code: string) => db.selectFrom('dict_entry').select('code').where('code', '=', sql.lit(code))],
    ['an unused argument', (db: Db, _code: string) => db.selectFrom('dict_entry').select('code')],
  ])('refuses a builder that does not bind an argument as a value: %s', async (_name, build) => {
    // `prepared(build)` itself does not throw: the builder first runs inside the async call, so
    // the refusal arrives as a rejection.
    await expect(prepared(build)(db, 'A')).rejects.toThrow(/argument 0 is not a bound value/)
  })
})
